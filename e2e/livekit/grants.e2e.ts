// What a party's grant lets it publish, as the LiveKit server enforces it against a client that ignores
// its own permission check (a modified app).
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { RoomServiceClient, TrackSource } from "livekit-server-sdk";
import { CallGrants } from "../../devserver/call_grants";
import { pageWithLivekitClient } from "./own_client";
import { callSuite } from "../call_flows";

const suite = callSuite();

function nodes() {
  const livekit = suite.h.livekit;
  if (livekit === null) throw new Error("these tests need the backend's own LiveKit servers");
  return livekit.nodes;
}

/** livekit-client in a page of the backend's origin, joined with the grant; its own permission check off. */
async function modifiedClient(url: string, token: string): Promise<Page> {
  const page = await pageWithLivekitClient(suite.h);
  await page.evaluate(
    async ({ url, token }) => {
      type Room = {
        connect(u: string, t: string): Promise<void>;
        localParticipant: { permissions?: { canPublishSources: number[] } };
      };
      const lk = (window as unknown as { LivekitClient: { Room: new () => Room } }).LivekitClient;
      const room = new lk.Room();
      (window as unknown as { __room: Room }).__room = room;
      await room.connect(url, token);
      // Every source, whatever the grant said.
      if (room.localParticipant.permissions !== undefined) room.localParticipant.permissions.canPublishSources = [];
    },
    { url, token },
  );
  return page;
}

/** Publishes a camera and a microphone track; answers which the library reported published. */
function publishBoth(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Track = object;
    const lk = (
      window as unknown as {
        LivekitClient: { createLocalVideoTrack(): Promise<Track>; createLocalAudioTrack(): Promise<Track> };
      }
    ).LivekitClient;
    const room = (window as unknown as { __room: { localParticipant: { publishTrack(t: Track): Promise<unknown> } } })
      .__room;
    const published: string[] = [];
    for (const [name, make] of [
      ["camera", () => lk.createLocalVideoTrack()],
      ["microphone", () => lk.createLocalAudioTrack()],
    ] as const) {
      try {
        await room.localParticipant.publishTrack(await make());
        published.push(name);
      } catch {
        // Refused by the server (or timed out waiting for its answer).
      }
    }
    return published;
  });
}

describe("grants on a LiveKit server", () => {
  it.each([
    { mode: "a standard call", audioOnly: false, expected: [TrackSource.CAMERA, TrackSource.MICROPHONE] },
    { mode: "an audio-only call", audioOnly: true, expected: [TrackSource.MICROPHONE] },
  ])("lets a party of $mode publish only what its grant names", async ({ audioOnly, expected }) => {
    const { urls, apiKey, apiSecret } = nodes();
    const room = `grants-${audioOnly ? "audio" : "standard"}-${Date.now()}`;
    const grants = new CallGrants(
      { url: urls[0] as string, apiKey, apiSecret, proxiedNodes: urls.length },
      {
        apiKey: "unused",
        apiSecret: "unused-secret-of-at-least-32-characters",
      },
    );
    const grant = await grants.mint("party-1", room, suite.h.url, 0, audioOnly);
    const page = await modifiedClient(grant.url, grant.token);
    const reported = await publishBoth(page);
    const service = new RoomServiceClient(urls[0]!.replace(/^ws/, "http"), apiKey, apiSecret);
    const sources = async () =>
      ((await service.listParticipants(room)).find((p) => p.identity === "party-1")?.tracks ?? [])
        .map((t) => t.source)
        .sort();
    await expect.poll(sources, { timeout: 10000 }).toEqual(expected);
    expect(reported).toEqual(audioOnly ? ["microphone"] : ["camera", "microphone"]);
    await page.context().close();
    await service.deleteRoom(room).catch(() => undefined);
  });
});
