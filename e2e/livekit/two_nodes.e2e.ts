// LiveKit's own multi-node mode: two servers sharing one Redis, the two parties of a call on different
// nodes. This is how the media grows past one machine.
import { describe, expect, it } from "vitest";
import { texts } from "../../src/pilot/texts";
import { callSuite, everShown, expectPeerMedia, join, recordGrants, waitForTitle, type Grant } from "../call_flows";

const suite = callSuite({ livekitNodes: 2 });

describe("a call across two LiveKit nodes", () => {
  it("carries both parties' media between the nodes and ends cleanly", async () => {
    const grants: Grant[][] = [[], []];
    const a = await suite.user({ setup: recordGrants(grants[0] as Grant[]) });
    const b = await suite.user({ setup: recordGrants(grants[1] as Grant[]) });
    await join(a);
    await join(b);
    await Promise.all([waitForTitle(a, texts.titleFree), waitForTitle(b, texts.titleFree)]);
    const nodesUsed = grants.map((list) => new URL((list[0] as Grant).url).pathname);
    expect(new Set(nodesUsed)).toEqual(new Set(["/livekit/0", "/livekit/1"]));
    await expectPeerMedia(a, true);
    await expectPeerMedia(b, true);
    await a.page.getByRole("button", { name: texts.endCall }).click();
    await waitForTitle(a, texts.titlePreparing);
    await everShown(b, texts.endCall);
    const { sessions } = await suite.h.operator<{ sessions: Array<{ phase: string }> }>("GET", "/operator/queue");
    expect(sessions.map((s) => s.phase)).not.toContain("free");
  });
});
