// Calls with one party behind a mobile link's round trip (150 ms ± 30 ms), on the media adapter of the
// suite that runs this file: the call sets up, proves its media and gets over a short network cut.
import { describe, expect, it } from "vitest";
import { texts } from "../src/pilot/texts";
import { callSuite, expectPeerMedia, join, title, waitForTitle, type User } from "./call_flows";
import { delayedLinksUnavailable, MOBILE_LINK } from "./delayed_link";
import { testMedia } from "./harness";

const CUT_S = 3;

type Summary = { sessions: Array<{ recovery: Array<{ phone: string; outcome: string }> }> };

/** The round trip of the page's media path, as its selected candidate pair measures it (seconds). */
const mediaRoundTrip = (u: User) =>
  u.page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter(
      (p) => p.connectionState === "connected",
    );
    let rtt = 0;
    for (const pc of pcs) {
      (await pc.getStats()).forEach((r: { type: string; nominated?: boolean; currentRoundTripTime?: number }) => {
        if (r.type === "candidate-pair" && r.nominated && typeof r.currentRoundTripTime === "number") {
          rtt = Math.max(rtt, r.currentRoundTripTime);
        }
      });
    }
    return rtt;
  });

export async function delayedLinkSuite(): Promise<void> {
  const unavailable = await delayedLinksUnavailable();
  describe.skipIf(unavailable !== undefined)(`calls over a delayed link (${testMedia()} media)`, () => {
    const suite = callSuite({ delayedLinks: true });

    const delayedCall = async (): Promise<[User, User]> => {
      const mobile = await suite.user({ delay: MOBILE_LINK });
      const peer = await suite.user();
      await join(mobile);
      await join(peer);
      await Promise.all([waitForTitle(mobile, texts.titleFree), waitForTitle(peer, texts.titleFree)]);
      return [mobile, peer];
    };

    it("sets up a call with a party behind a 150 ms round trip and shows each the other's media", async () => {
      const [mobile, peer] = await delayedCall();
      await expectPeerMedia(mobile, true);
      await expectPeerMedia(peer, true);
      // The media really crosses the delayed link (a lower bound: a busy machine only adds to it).
      await expect.poll(() => mediaRoundTrip(mobile), { timeout: 15000 }).toBeGreaterThanOrEqual(0.1);
    });

    it(`recovers from a ${CUT_S} s cut of the party behind the delayed link, inside the 8 s window`, async () => {
      const [mobile] = await delayedCall();
      await expectPeerMedia(mobile, true);
      await suite.h.operator("POST", "/operator/cut", { phone: mobile.phone, seconds: CUT_S });
      await mobile.page.getByText(texts.reconnecting).waitFor({ timeout: 10000 });
      await mobile.page.getByText(texts.reconnecting).waitFor({ state: "detached", timeout: 15000 });
      expect(await title(mobile)).toBe(texts.titleFree);
      await expectPeerMedia(mobile, true);
      await expect
        .poll(
          async () => (await suite.h.operator<Summary>("GET", "/operator/queue")).sessions.flatMap((s) => s.recovery),
          {
            timeout: 10000,
          },
        )
        .toContainEqual(
          expect.objectContaining({ phone: expect.stringContaining(mobile.phone.slice(1)), outcome: "recovered" }),
        );
    });
  });
}
