/*
 * Tests the Capacitor adapters for lifecycle, secure storage, audio routing and the audio channel
 * without a native side. Fakes, or an inline factory for the audio channel, go in through the
 * constructors in place of the plugins. Listener handles and the first routing state are held back
 * until a test releases them, so the usual course is to act, release the answer, let the promise
 * callbacks run through settle, and then look at the adapter. Failure cases make the plugin reject
 * and check the kind of failure that comes out.
 */
import { describe, expect, it } from "vitest";
import type { PluginListenerHandle } from "@capacitor/core";
import { type AppLifecycleState } from "../ports.ts";
import { CapacitorAudioChannel } from "./audio_channel.ts";
import { KeychainAccess } from "@aparajita/capacitor-secure-storage";
import { CapacitorAudioRouting, type AudioRouteState, type AudioRoutingPlugin } from "./audio_routing.ts";
import { CapacitorLifecycle, type AppStateEvents, type ShellPlatform } from "./lifecycle.ts";
import { CapacitorSecureStore, type SecureItems } from "./secure_store.ts";
import { failureOf } from "../fake/failure_of.ts";

/** App events whose listener handles arrive only when the test says so, as they do over the bridge. */
class FakeApp implements AppStateEvents {
  /**
   * Holds one listener per event name; a second registration for the same name would replace the
   * first.
   */
  readonly listeners = new Map<string, (state: { isActive: boolean }) => void>();
  private pending: Array<() => void> = [];

  /**
   * The listener is active at once, but its handle waits in pending. This opens the gap in which
   * events already arrive while the caller has nothing to remove yet.
   */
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
    // splice(0) empties the list while handing it over, so a handle is delivered once even if this
    // is called again.
    this.pending.splice(0).forEach((deliver) => deliver());
  }

  /**
   * Pause and resume listeners get the state object too and ignore it. Firing an event whose
   * listener was removed does nothing.
   */
  fire(eventName: string, isActive = false) {
    this.listeners.get(eventName)?.({ isActive });
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, including the ones they queue in
 * turn, so chained then and catch steps are through when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("capacitor lifecycle", () => {
  // One walk through both: a dialog over the app and its going away, then the background and the way back,
  // each event as the platform fires it (Android's onResume fires both resume and appStateChange).
  it.each<[ShellPlatform, Array<[string, boolean?]>, AppLifecycleState[]]>([
    [
      "ios",
      [
        ["appStateChange", false], // Control Centre pulled down
        ["appStateChange", true],
        ["appStateChange", false], // home button: willResignActive, then didEnterBackground
        ["pause"],
        ["resume"], // willEnterForeground, then didBecomeActive
        ["appStateChange", true],
      ],
      ["inactive", "resumed", "inactive", "paused", "inactive", "resumed"],
    ],
    [
      "android",
      [
        ["pause"], // the camera permission dialog: onPause
        ["resume"],
        ["appStateChange", true],
        ["pause"], // home button: onPause, then onStop
        ["appStateChange", false],
        ["resume"],
        ["appStateChange", true],
      ],
      ["inactive", "resumed", "inactive", "paused", "resumed"],
    ],
  ])("on %s, something over the app is inactive and only the background is paused", (platform, events, states) => {
    const app = new FakeApp();
    const seen: AppLifecycleState[] = [];
    new CapacitorLifecycle(app, platform).observe((s) => seen.push(s));
    for (const [name, isActive] of events) app.fire(name, isActive);
    // On iOS the six events give six states. On Android seven events give five, because resume and
    // the appStateChange after it both mean resumed and the repeat is dropped.
    expect(seen).toEqual(states);
  });

  it("stops at once and removes the listeners even when their handles arrive later", async () => {
    const app = new FakeApp();
    const seen: AppLifecycleState[] = [];
    const stop = new CapacitorLifecycle(app, "android").observe((s) => seen.push(s));
    stop();
    // The listener is still registered here, as no handle has arrived to remove it. The event does
    // reach the adapter, which must drop it by itself.
    app.fire("appStateChange", false);
    expect(seen).toEqual([]);
    app.deliverHandles();
    await settle();
    // Removal runs in promise callbacks after the handles arrive, hence the settle before this
    // check.
    expect(app.listeners.size).toBe(0);
  });
});

/** The plugin's item calls over a map, with every call recorded. */
class FakeSecureItems implements SecureItems {
  readonly items = new Map<string, string>();
  readonly calls: string[] = [];
  refuse = false;

  /**
   * The call is recorded before the refusal, so a refused call still shows in the log. The error
   * text quotes a key on purpose: a test looks for that key in the message the adapter passes on.
   */
  private async step<T>(call: string, result: () => T): Promise<T> {
    this.calls.push(call);
    if (this.refuse) throw new Error("keychain locked for key secret.refresh");
    return result();
  }

  getItem(key: string) {
    return this.step(`get ${key}`, () => this.items.get(key) ?? null);
  }
  setItem(key: string, value: string) {
    return this.step(`set ${key}`, () => void this.items.set(key, value));
  }
  removeItem(key: string) {
    return this.step(`remove ${key}`, () => void this.items.delete(key));
  }
  /**
   * Goes through the same step as the item calls, so the log shows its place among them, and
   * refuse makes it fail as well.
   */
  setDefaultKeychainAccess(access: KeychainAccess) {
    return this.step(`access ${access}`, () => undefined);
  }
}

describe("capacitor secure store", () => {
  it("keeps text as text, this device only, and answers null for a key never written", async () => {
    const items = new FakeSecureItems();
    const store = new CapacitorSecureStore(items, () => true);
    expect(await store.read("orvela.x.refresh")).toBeNull();
    // Text that looks like JSON or a date stays text: the plugin's JSON calls would turn it into a value.
    await store.write("orvela.x.refresh", '"2024-01-01T00:00:00.000Z"');
    expect(await store.read("orvela.x.refresh")).toBe('"2024-01-01T00:00:00.000Z"');
    await store.delete("orvela.x.refresh");
    expect(await store.read("orvela.x.refresh")).toBeNull();
    // The access level has to be set before the first item call, or an item could be handled under
    // another level. The next line checks that five store operations set it just once.
    expect(items.calls[0]).toBe(`access ${KeychainAccess.whenUnlockedThisDeviceOnly}`);
    expect(items.calls.filter((c) => c.startsWith("access"))).toHaveLength(1);
  });

  it("never runs outside the phone shell, where the plugin would fall back to localStorage", async () => {
    const items = new FakeSecureItems();
    const store = new CapacitorSecureStore(items, () => false);
    // The operations are wrapped in functions so that each starts when its turn comes; started
    // together, the later ones could reject before anything awaits them.
    for (const step of [() => store.read("k"), () => store.write("k", "v"), () => store.delete("k")]) {
      expect((await failureOf(step())).kind).toBe("storage");
    }
    // The log is empty, so not even the keychain access call was made.
    expect(items.calls).toEqual([]);
  });

  it("reports native errors as storage failures that do not quote them", async () => {
    const items = new FakeSecureItems();
    items.refuse = true;
    const store = new CapacitorSecureStore(items, () => true);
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

/** The native routing plugin: answers and route changes arrive when the test says so. */
class FakeRoutingPlugin implements AudioRoutingPlugin {
  state: AudioRouteState = { isPhone: true, speakerPreferred: false };
  private routeChange: ((state: AudioRouteState) => void) | undefined;
  private answerState: (() => void) | undefined;
  refuse = false;

  getState(): Promise<AudioRouteState> {
    // Stays pending until answer() is called. The state is copied at that moment, so a test may
    // still change it after the adapter has asked.
    return new Promise((resolve) => (this.answerState = () => resolve({ ...this.state })));
  }
  async setSpeakerPreferred({ preferred }: { preferred: boolean }): Promise<AudioRouteState> {
    if (this.refuse) throw new Error("no audio session");
    // A headset is connected: the preference is recorded, the route stays where the platform put it.
    this.state = { ...this.state, speakerPreferred: preferred };
    return { ...this.state };
  }
  async addListener(_event: "routeChange", listener: (state: AudioRouteState) => void): Promise<PluginListenerHandle> {
    // Runs before addListener returns its promise, so change() reaches the adapter right after
    // construction.
    this.routeChange = listener;
    return { remove: async () => (this.routeChange = undefined) };
  }
  answer() {
    this.answerState?.();
  }
  /**
   * Updates the stored state as well as notifying, so a later answer agrees with the reported
   * change.
   */
  change(state: AudioRouteState) {
    this.state = state;
    this.routeChange?.(state);
  }
}

describe("capacitor audio routing", () => {
  it("is no phone until the native side says so, and a tablet stays none", async () => {
    for (const isPhone of [true, false]) {
      const plugin = new FakeRoutingPlugin();
      plugin.state = { isPhone, speakerPreferred: false };
      const routing = new CapacitorAudioRouting(plugin);
      // The adapter has asked but has no answer yet, so this sees its starting value, even in the
      // round where the device is a phone.
      expect(routing.isPhone).toBe(false);
      plugin.answer();
      await settle();
      expect(routing.isPhone).toBe(isPhone);
    }
  });

  it("reports the platform's preference as it is now, also after a change made elsewhere", async () => {
    const plugin = new FakeRoutingPlugin();
    plugin.state = { isPhone: true, speakerPreferred: true };
    const routing = new CapacitorAudioRouting(plugin);
    plugin.answer();
    await settle();
    expect(routing.speakerPreferred()).toBe(true);
    await routing.setSpeakerPreferred(false);
    expect(routing.speakerPreferred()).toBe(false);
    plugin.change({ isPhone: true, speakerPreferred: true });
    // No settle is needed: change() calls the adapter's listener directly, and the report is taken
    // in the same call.
    expect(routing.speakerPreferred()).toBe(true);
  });

  it("keeps the last report when a change fails or a report is malformed", async () => {
    const plugin = new FakeRoutingPlugin();
    const routing = new CapacitorAudioRouting(plugin);
    plugin.answer();
    await settle();
    plugin.refuse = true;
    expect((await failureOf(routing.setSpeakerPreferred(true))).kind).toBe("device");
    expect(routing.speakerPreferred()).toBe(false);
    plugin.change({ isPhone: "yes", speakerPreferred: 1 } as unknown as AudioRouteState);
    // The true for isPhone comes from the first answer. Had the malformed report reset the adapter
    // to its starting values, it would read false.
    expect([routing.isPhone, routing.speakerPreferred()]).toEqual([true, false]);
  });
});

describe("capacitor audio channel", () => {
  // The last two rows are replies without a value: an empty object and no reply at all both come
  // out as undefined, which keeps them apart from a plain false.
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
    // This method name is turned down before the plugin is called, so the failure does not come
    // from the rejecting stub.
    expect((await failureOf(channel.invokeMethod("listDevices"))).kind).toBe("channel");
  });
});
