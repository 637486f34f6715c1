import { describe, expect, it } from "vitest";
import { createServer } from "node:net";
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

  it("keeps answering when the server's API fails: room deletions and packets are logged, never thrown", async () => {
    // A port that refuses every connection.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const lines: string[] = [];
    const control = new LiveKitControl(
      { url: `ws://127.0.0.1:${port}`, apiKey: "key", apiSecret: "s".repeat(32) },
      (line) => lines.push(line),
    );
    expect(() => control.removeRoom("sid.1")).not.toThrow();
    expect(() => control.sendData("sid.1", "orvela.chat", new Uint8Array([1]), ["u2"])).not.toThrow();
    await expect.poll(() => lines.length).toBe(2);
    expect(lines.join("\n")).toMatch(/sid\.1 not deleted[\s\S]*packet to sid\.1 not sent/);
  });
});
