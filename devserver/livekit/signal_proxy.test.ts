import { describe, expect, it } from "vitest";
import { liveKitGrantUrl, proxiedTarget } from "./signal_proxy.ts";

const nodes = ["ws://127.0.0.1:7001", "ws://127.0.0.1:7002"];

describe("the LiveKit signalling proxy", () => {
  it.each([
    ["/livekit/0/rtc/v1?access_token=t", { nodeUrl: nodes[0], path: "/rtc/v1?access_token=t" }],
    ["/livekit/1/rtc/validate", { nodeUrl: nodes[1], path: "/rtc/validate" }],
    ["/livekit/1", { nodeUrl: nodes[1], path: "/" }],
    ["/livekit/2/rtc", undefined],
    ["/livekit/x/rtc", undefined],
    ["/livekit/0/../../v1/me", { nodeUrl: nodes[0], path: "/../../v1/me" }],
    ["/v1/queue", undefined],
  ])("sends %s to %o", (path, target) => {
    expect(proxiedTarget(path, nodes)).toEqual(target);
  });

  it("names a configured server's own URL, or the node of the party's place behind this origin", () => {
    const configured = { url: "wss://media.example" };
    expect(liveKitGrantUrl(configured, "https://backend:8443", 1)).toBe("wss://media.example");
    const local = { url: nodes[0] as string, proxiedNodes: 2 };
    expect([0, 1, 2].map((i) => liveKitGrantUrl(local, "https://10.0.0.1:8443", i))).toEqual([
      "wss://10.0.0.1:8443/livekit/0",
      "wss://10.0.0.1:8443/livekit/1",
      "wss://10.0.0.1:8443/livekit/0",
    ]);
  });
});
