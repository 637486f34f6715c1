/*
 * Drives `WebMediaRooms` with an adapter load that the test settles by hand, to pin when a load
 * starts, who shares it and what a failed one leaves behind. A case calls `prepare` or `connect`
 * first and settles the waiting load after that, because settling with nothing waiting has no
 * effect. The number of loads then shows whether a promise was shared or made anew, and the fake
 * adapter shows which room was connected and with what.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeMediaRooms } from "../fake/fake_room";
import { PlatformFailure, type MediaRoomOptions, type MediaRooms } from "../ports";
import { WebMediaRooms } from "./rooms";

const OPTIONS: MediaRoomOptions = {
  publishDefaults: {},
  adaptiveStream: false,
  dynacast: false,
  stopLocalTrackOnUnpublish: false,
};

/** An adapter load that the test answers: each call of it waits for `succeed` or `fail`. */
function scriptedLoad() {
  const adapter = new FakeMediaRooms();
  const pending: Array<{ resolve(rooms: MediaRooms): void; reject(error: unknown): void }> = [];
  const load = vi.fn(
    () => new Promise<MediaRooms>((resolve, reject) => pending.push({ resolve, reject })),
  );
  // The outcome of a load passes through a few promise steps in `WebMediaRooms` and the room
  // before it shows. Five microtask turns let these run without a timer.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    adapter,
    load,
    async succeed() {
      pending.shift()?.resolve(adapter);
      await settle();
    },
    async fail() {
      pending.shift()?.reject(new TypeError("Failed to fetch dynamically imported module"));
      await settle();
    },
  };
}

describe("the media room adapter, loaded on demand", () => {
  it("is loaded once by an early prepare, and the first room connects without loading it again", async () => {
    const script = scriptedLoad();
    const rooms = new WebMediaRooms("local", script.load);
    rooms.prepare();
    rooms.prepare();
    expect(script.load).toHaveBeenCalledTimes(1);
    await script.succeed();

    const room = rooms.createRoom(OPTIONS);
    await room.connect("wss://media.invalid/relay", "token");
    expect(script.load).toHaveBeenCalledTimes(1);
    expect(script.adapter.last?.connectedWith).toEqual({ url: "wss://media.invalid/relay", token: "token" });
  });

  it("a connect while the early load is still on its way waits for that same load", async () => {
    const script = scriptedLoad();
    const rooms = new WebMediaRooms("local", script.load);
    rooms.prepare();
    const connecting = rooms.createRoom(OPTIONS).connect("wss://media.invalid/relay", "token");
    await script.succeed();
    await connecting;
    expect(script.load).toHaveBeenCalledTimes(1);
    expect(script.adapter.rooms).toHaveLength(1);
  });

  it("a failed early load is quiet and made again by the connect, which then succeeds", async () => {
    const script = scriptedLoad();
    const rooms = new WebMediaRooms("local", script.load);
    rooms.prepare();
    await script.fail();

    // `connect` runs up to its load call before it first waits, so the second load is counted at
    // once and is already there for `succeed` to answer. It is a new load only because the failure
    // cleared the remembered promise.
    const connecting = rooms.createRoom(OPTIONS).connect("wss://media.invalid/relay", "token");
    expect(script.load).toHaveBeenCalledTimes(2);
    await script.succeed();
    await connecting;
    expect(script.adapter.last?.connectedWith?.token).toBe("token");
  });

  it("a load that fails at connect fails that connect as a transport failure, and the next one loads again", async () => {
    const script = scriptedLoad();
    const rooms = new WebMediaRooms("local", script.load);
    const first = rooms.createRoom(OPTIONS).connect("wss://media.invalid/relay", "token");
    // The room has no handler for this failure other than turning it into a `PlatformFailure`, so
    // the `TypeError` of the load must not reach the caller.
    await script.fail();
    await expect(first).rejects.toBeInstanceOf(PlatformFailure);

    const second = rooms.createRoom(OPTIONS).connect("wss://media.invalid/relay", "token");
    await script.succeed();
    await second;
    expect(script.load).toHaveBeenCalledTimes(2);
  });
});
