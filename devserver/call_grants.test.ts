/*
 * Checks what the tokens from the media-grant request allow, for both signing setups and both call
 * modes. Each case brings a call to "connecting", asks for a grant as each party, and verifies the
 * token with the keys expected to have signed it.
 */
import { TokenVerifier } from "livekit-server-sdk";
import { describe, expect, it } from "vitest";
import { callSetup } from "./call_test_support.ts";

const RELAY = { apiKey: "relay_test", apiSecret: "relay-test-secret-of-at-least-32-chars" };
const LIVEKIT = { url: "ws://127.0.0.1:7880", apiKey: "lk_test", apiSecret: "lk-test-secret-of-at-least-32-chars" };

describe("a call's media grants follow its mode", () => {
  it.each([
    { media: "the relay", livekit: null, keys: RELAY },
    { media: "LiveKit", livekit: LIVEKIT, keys: LIVEKIT },
  ])("on $media: the camera and microphone in a standard call, the microphone alone in an audio-only one", async ({
    livekit,
    keys,
  }) => {
    // Verification throws on a token signed with other keys, so the LiveKit case also proves that
    // its keys win over the relay's, which are configured in both cases.
    const verifier = new TokenVerifier(keys.apiKey, keys.apiSecret);
    const sources = [];
    for (const audioOnly of [false, true]) {
      const t = callSetup({ queue: { relay: RELAY, livekit }, noRelay: true });
      const { a, b, sid } = await t.connecting(audioOnly);
      for (const party of [a, b]) {
        const grant = await t.post(party, sid, "media-grant", { epoch: 1 });
        expect(grant.status).toBe(200);
        const { video } = await verifier.verify(String(grant.body.token));
        expect(video).toMatchObject({ roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: false });
        sources.push(video?.canPublishSources);
      }
    }
    // Order follows the loops: a and b of the standard call, then a and b of the audio-only one.
    expect(sources).toEqual([["camera", "microphone"], ["camera", "microphone"], ["microphone"], ["microphone"]]);
  });
});
