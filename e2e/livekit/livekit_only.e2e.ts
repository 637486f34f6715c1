// What only a real LiveKit server does to a call: packets a participant publishes, a second connection
// with the same identity, a room deleted under the call, the library's own resume and full restart.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { AccessToken, RoomServiceClient } from "livekit-server-sdk";
import { texts } from "../../src/pilot/texts";
import { pageWithLivekitClient } from "./own_client";
import { callSuite, everShown, expectPeerMedia, recordGrants, title, type Grant, type User } from "../call_flows";

const suite = callSuite();

/** A matched pair whose first user's grants are recorded. */
async function pairWithGrants(): Promise<{ a: User; b: User; grants: Grant[] }> {
  const grants: Grant[] = [];
  const a = await suite.user({ setup: recordGrants(grants) });
  const b = await suite.user();
  await a.page.getByRole("button", { name: texts.joinQueue }).click();
  await b.page.getByRole("button", { name: texts.joinQueue }).click();
  await Promise.all(
    [a, b].map((u) => u.page.getByTestId("call-title").getByText(texts.titleFree).waitFor({ timeout: 30000 })),
  );
  await expect.poll(() => grants.length, { timeout: 10000 }).toBeGreaterThan(0);
  return { a, b, grants };
}

function claimsOf(token: string): { sub: string; video: { room: string } } {
  const payload = token.split(".")[1] ?? "";
  return JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as { sub: string; video: { room: string } };
}

/**
 * A participant of the test's own: livekit-client in a page of the backend's origin (a page served from
 * elsewhere may not reach the servers' private address), on a test host of its own, joined to a room
 * with a token.
 */
async function participant(grantUrl: string, token: string): Promise<Page> {
  // With camera permission, as the app has: without it the browser hides its addresses behind mDNS names.
  const page = await pageWithLivekitClient(suite.h);
  await page.evaluate(
    async ({ url, token }) => {
      const lk = (
        window as unknown as { LivekitClient: { Room: new () => { connect(u: string, t: string): Promise<void> } } }
      ).LivekitClient;
      const room = new lk.Room();
      (window as unknown as { __room: unknown }).__room = room;
      await room.connect(url, token);
    },
    { url: grantUrl, token },
  );
  return page;
}

function keys() {
  const livekit = suite.h.livekit;
  if (livekit === null) throw new Error("these tests need the backend's own LiveKit servers");
  return livekit;
}

const grantRequests = (grants: Grant[]) => grants.length;

describe("calls on a LiveKit server", () => {
  it("never shows a chat packet that a participant published, only the server's", async () => {
    const { a, b, grants } = await pairWithGrants();
    const first = grants[0] as Grant;
    const { video } = claimsOf(first.token);
    const [sid, epoch] = video.room.split(".");
    const token = new AccessToken(keys().nodes.apiKey, keys().nodes.apiSecret, { identity: "intruder" });
    token.addGrant({ roomJoin: true, room: video.room, canPublish: false, canPublishData: true, canSubscribe: false });
    const intruder = await participant(first.url, await token.toJwt());
    await intruder.evaluate(
      async ({ sid, epoch }) => {
        const room = (
          window as unknown as {
            __room: { localParticipant: { publishData(p: Uint8Array, o: object): Promise<void> } };
          }
        ).__room;
        const packet = new TextEncoder().encode(
          JSON.stringify({ sid, epoch: Number(epoch), id: "forged-1", text: "جعلی" }),
        );
        for (let i = 0; i < 3; i++)
          await room.localParticipant.publishData(packet, { reliable: true, topic: "orvela.chat" });
      },
      { sid, epoch },
    );
    // A real message sent after the forged ones arrives: by then the forged ones would have too.
    const input = b.page.getByRole("textbox", { name: texts.chatHint });
    await input.fill("سلام");
    await input.press("Enter");
    await a.page.getByRole("log").getByText("سلام").waitFor({ timeout: 15000 });
    expect(await a.page.getByText("جعلی").count()).toBe(0);
    await intruder.context().close();
  });

  it.each([
    {
      name: "a second connection with the same identity",
      act: async (grant: Grant) => participant(grant.url, grant.token),
    },
    {
      name: "the room deleted by the backend",
      act: async (grant: Grant) => {
        const { nodes } = keys();
        await new RoomServiceClient(nodes.urls[0]!.replace(/^ws/, "http"), nodes.apiKey, nodes.apiSecret).deleteRoom(
          claimsOf(grant.token).video.room,
        );
        return undefined;
      },
    },
  ])("ends the media for good on $name: the call shows as cut off until the server ends it", async ({ act }) => {
    const { a, b, grants } = await pairWithGrants();
    await expectPeerMedia(a, true);
    const intruder = await act(grants[grants.length - 1] as Grant);
    await a.page.getByTestId("call-title").getByText(texts.titleMediaCut).waitFor({ timeout: 15000 });
    // No new connection is tried for a call whose media is over.
    const asked = grantRequests(grants);
    await expect.poll(() => title(b), { timeout: 5000 }).not.toBe("");
    expect(await title(a)).toBe(texts.titleMediaCut);
    expect(grantRequests(grants)).toBe(asked);
    const { sessions } = await suite.h.operator<{ sessions: Array<{ sid: string; phase: string }> }>(
      "GET",
      "/operator/queue",
    );
    const live = sessions.find((s) => s.phase === "free");
    if (live !== undefined) await suite.h.operator("POST", "/operator/end", { sid: live.sid });
    await everShown(a, texts.endCall);
    await intruder?.context().close();
  });

  it("maps the library's resume (signalling lost, media kept) to a recovery that recovers", async () => {
    const { a, grants } = await pairWithGrants();
    await expectPeerMedia(a, true);
    const identity = claimsOf((grants[0] as Grant).token).sub;
    const asked = grantRequests(grants);
    expect(keys().signalling.severSignalling(identity)).toBeGreaterThan(0);
    await a.page.getByText(texts.reconnecting).waitFor({ timeout: 10000 });
    await a.page.getByText(texts.reconnecting).waitFor({ state: "detached", timeout: 15000 });
    expect(await title(a)).toBe(texts.titleFree);
    // Repaired in place: the same room, no new grant.
    expect(grantRequests(grants)).toBe(asked);
    await expectPeerMedia(a, true);
  });

  it("maps the library's full restart (the media server lost and back) to a recovery that recovers", async () => {
    const { a, b } = await pairWithGrants();
    await expectPeerMedia(a, true);
    await keys().nodes.restartNode(0);
    await a.page.getByText(texts.reconnecting).waitFor({ timeout: 10000 });
    await a.page.getByText(texts.reconnecting).waitFor({ state: "detached", timeout: 15000 });
    await b.page.getByText(texts.reconnecting).waitFor({ state: "detached", timeout: 15000 });
    expect(await title(a)).toBe(texts.titleFree);
    const before = await a.page.evaluate(() => document.querySelector("video")?.currentTime ?? 0);
    await expect
      .poll(() => a.page.evaluate(() => document.querySelector("video")?.currentTime ?? 0), { timeout: 10000 })
      .toBeGreaterThan(before + 0.5);
  });

  it("tries a server that is down again with new grants until the setup deadline ends the call, leaving no room behind", async () => {
    await suite.h.operator("POST", "/operator/durations", { connecting_s: 8 });
    const grants: Grant[] = [];
    const a = await suite.user({ setup: recordGrants(grants) });
    const b = await suite.user();
    await keys().nodes.killNode(0);
    try {
      await a.page.getByRole("button", { name: texts.joinQueue }).click();
      await b.page.getByRole("button", { name: texts.joinQueue }).click();
      await a.page.getByText(texts.closeSetupVideo).waitFor({ timeout: 30000 });
      // Each failed connect is followed by a new grant (no sooner than 800 ms later), never by a stuck room.
      expect(grants.length).toBeGreaterThan(1);
      expect(grants.length).toBeLessThanOrEqual(Math.ceil(8000 / 800) + 1);
      await expect
        .poll(() =>
          a.page.evaluate(
            () =>
              (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.signalingState !== "closed")
                .length,
          ),
        )
        .toBe(0);
    } finally {
      await keys().nodes.restartNode(0);
    }
  });
});
