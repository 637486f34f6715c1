import { describe, expect, it } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import { type AppLifecycleState } from "../ports.ts";
import { CapacitorAudioChannel } from "./audio_channel.ts";
import { CapacitorLifecycle, type AppStateEvents } from "./lifecycle.ts";
import { CapacitorSecureStore, type SecureStoragePlugin } from "./secure_store.ts";
import { failureOf } from "../fake/failure_of.ts";

/** App events whose listener handles arrive only when the test says so, as they do over the bridge. */
class FakeApp implements AppStateEvents {
  readonly listeners = new Map<string, (state: { isActive: boolean }) => void>();
  private pending: Array<() => void> = [];

  addListener(eventName: string, listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, listener);
    return new Promise((resolve) =>
      this.pending.push(() =>
        resolve({
          remove: async () => {
            this.listeners.delete(eventName);
          },
        }),
      ),
    );
  }

  deliverHandles() {
    this.pending.splice(0).forEach((deliver) => deliver());
  }

  fire(eventName: string, isActive = false) {
    this.listeners.get(eventName)?.({ isActive });
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));


describe("capacitor lifecycle", () => {
  it("maps app state changes and pause/resume, saying each change once", () => {
    const app = new FakeApp();
    const seen: AppLifecycleState[] = [];
    new CapacitorLifecycle(app).observe((s) => seen.push(s));
    app.fire("appStateChange", false);
    app.fire("pause");
    app.fire("resume");
    app.fire("appStateChange", true);
    app.fire("pause");
    expect(seen).toEqual(["paused", "resumed", "paused"]);
  });

  it("stops at once and removes the listeners even when their handles arrive later", async () => {
    const app = new FakeApp();
    const seen: AppLifecycleState[] = [];
    const stop = new CapacitorLifecycle(app).observe((s) => seen.push(s));
    stop();
    app.fire("pause");
    expect(seen).toEqual([]);
    app.deliverHandles();
    await settle();
    expect(app.listeners.size).toBe(0);
  });
});

describe("capacitor secure store", () => {
  it.each([
    [{ value: "v" }, "v"],
    [{ value: null }, null],
    [{}, null],
    [undefined, null],
  ])("reads the reply %j as %j", async (reply, value) => {
    const plugin: SecureStoragePlugin = {
      get: async () => reply,
      set: async () => {},
      remove: async () => {},
    };
    expect(await new CapacitorSecureStore(plugin).read("k")).toBe(value);
  });

  it("reports native errors as storage failures that do not quote them", async () => {
    const refuse = async () => {
      throw new Error("keychain locked for key secret.refresh");
    };
    const store = new CapacitorSecureStore({ get: refuse, set: refuse, remove: refuse });
    for (const step of [
      () => store.read("secret.refresh"),
      () => store.write("secret.refresh", "t"),
      () => store.delete("secret.refresh"),
    ]) {
      const failure = await failureOf(step());
      expect(failure.kind).toBe("storage");
      expect(failure.message).not.toContain("secret.refresh");
    }
  });
});

describe("capacitor audio channel", () => {
  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
    [{}, undefined],
    [undefined, undefined],
  ])("unwraps the reply %j to %j", async (reply, value) => {
    const channel = new CapacitorAudioChannel(() => ({ requestBluetoothHeadset: async () => reply }));
    expect(await channel.invokeMethod("requestBluetoothHeadset")).toBe(value);
  });

  it("fails with a channel failure on an error reply and on an unknown method", async () => {
    const channel = new CapacitorAudioChannel(() => ({
      requestBluetoothHeadset: () => Promise.reject(new Error("not implemented on android")),
    }));
    expect((await failureOf(channel.invokeMethod("requestBluetoothHeadset"))).kind).toBe("channel");
    expect((await failureOf(channel.invokeMethod("listDevices"))).kind).toBe("channel");
  });
});
