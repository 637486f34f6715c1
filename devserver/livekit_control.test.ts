import { describe, expect, it } from "vitest";
import { LiveKitControl, serverApiUrl } from "./livekit_control.ts";

describe("the LiveKit media side", () => {
  it.each([
    ["wss://media.example:7880/path", "https://media.example:7880"],
    ["ws://127.0.0.1:7880", "http://127.0.0.1:7880"],
    ["https://media.example", "https://media.example"],
  ])("reaches the server API of %s at %s", (url, api) => {
    expect(serverApiUrl(url)).toBe(api);
  });

  it("refuses a network cut for a server elsewhere, whose packets never pass this machine", async () => {
    const control = new LiveKitControl({ url: "wss://media.example", apiKey: "key", apiSecret: "s".repeat(32) });
    await expect(control.cut("u1", 3)).rejects.toThrow("cut_needs_local_media");
  });
});
