// Reports and blocks between two browsers on the development backend.
import { describe, expect, it } from "vitest";
import { texts } from "../src/pilot/texts";
import { callSuite, everShown, join, title, waitForTitle, type User } from "./call_flows";

const suite = callSuite();

const user = () => suite.user();

const matchedPair = suite.matchedPair;

type Queue = {
  tickets: Array<{ phone: string }>;
  sessions: Array<{ sid: string; phase: string; blocked_by: string | null; parties: Array<{ phone: string }> }>;
};
type Reports = {
  reports: Array<{ sid: string; category: string; reporter: string; reported: string; during_call: boolean }>;
};

// The backend keeps numbers in their international form; the tests type the national one.
const samePhone = (stored: string | null, typed: string): boolean => stored?.slice(-10) === typed.slice(-10);

const queue = () => suite.h.operator<Queue>("GET", "/operator/queue");
const sessionsOf = async (u: User) =>
  (await queue()).sessions.filter((s) => s.parties.some((p) => samePhone(p.phone, u.phone)));

describe("reports and blocks", () => {
  it("files a report from the call and one from the lobby about the previous call", async () => {
    const [a, b] = await matchedPair();
    const [call] = await sessionsOf(a);

    await a.page.getByRole("button", { name: texts.reportThisCall }).click();
    const dialog = a.page.getByRole("dialog", { name: texts.reportDialogTitle });
    await dialog.getByRole("button", { name: texts.reportHarassment }).click();
    await a.page.getByText(texts.reportFiled).waitFor();
    // The report leaves the call running, and the focus is back on the button that opened the dialog.
    expect(await title(a)).toBe(texts.titleFree);
    expect(await a.page.evaluate(() => document.activeElement?.textContent)).toBe(texts.reportThisCall);

    await a.page.getByRole("button", { name: texts.endCall }).click();
    await waitForTitle(a, texts.titlePreparing);
    await a.page.getByRole("button", { name: texts.reportPreviousCall }).click();
    await dialog.waitFor();
    // Nothing to end from the lobby.
    expect(await dialog.getByRole("button", { name: texts.endCall }).count()).toBe(0);
    await dialog.getByRole("button", { name: texts.reportOther }).click();
    await a.page.getByText(texts.reportFiled).waitFor();

    const { reports } = await suite.h.operator<Reports>("GET", "/operator/reports");
    expect(reports.map((r) => [r.sid, r.category, r.during_call])).toEqual([
      [call.sid, "other", false],
      [call.sid, "harassment", true],
    ]);
    for (const r of reports) {
      expect(samePhone(r.reporter, a.phone)).toBe(true);
      expect(samePhone(r.reported, b.phone)).toBe(true);
    }
  });

  it("a block ends the call for both, and the two are not matched again", async () => {
    const [a, b] = await matchedPair();
    await a.page.getByRole("button", { name: texts.blockPeer }).click();
    await a.page.getByText(texts.peerBlocked).waitFor();
    await waitForTitle(a, texts.titlePreparing);
    await everShown(b, texts.endCall);
    const [blocked] = await sessionsOf(a);
    expect(samePhone(blocked.blocked_by, a.phone)).toBe(true);

    // Both wait in the queue at the same time, yet no call starts between them.
    await waitForTitle(b, texts.titleWaiting);
    await join(a);
    await expect.poll(async () => (await queue()).tickets.length, { timeout: 15000 }).toBe(2);
    await a.page.waitForTimeout(3000);
    expect(await title(a)).toBe(texts.titleWaiting);
    expect(await title(b)).toBe(texts.titleWaiting);
    expect((await sessionsOf(a)).map((s) => s.sid)).toEqual([blocked.sid]);

    // The queue itself still matches: a third user is paired with one of them.
    const c = await user();
    await join(c);
    await expect.poll(async () => (await sessionsOf(c)).length, { timeout: 15000 }).toBe(1);
    const [withC] = await sessionsOf(c);
    const partner = withC.parties.map((p) => p.phone).find((p) => !samePhone(p, c.phone)) ?? null;
    expect(samePhone(partner, a.phone) || samePhone(partner, b.phone)).toBe(true);
  });
});
