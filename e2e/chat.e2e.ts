// Text messages between the two parties of a call, relayed by the development backend into the room.
import { describe, expect, it } from "vitest";
import type { Route } from "playwright-core";
import { texts } from "../src/pilot/texts";
import { callSuite, everShown, type User } from "./call_flows";

const suite = callSuite();

const matchedPair = suite.matchedPair;

const messageInput = (u: User) => u.page.getByRole("textbox", { name: texts.chatHint });

/** Types a message and sends it with the keyboard; the input empties once the backend has taken it. */
async function say(u: User, text: string) {
  const input = messageInput(u);
  await input.fill(text);
  await input.press("Enter");
  await expect.poll(() => input.inputValue(), { timeout: 10000 }).toBe("");
}

type Line = { own: boolean; text: string };

/** The chat's lines, oldest first, as the user's side shows them. */
const lines = (u: User): Promise<Line[]> =>
  u.page
    .getByRole("log")
    .getByRole("group")
    .evaluateAll(
      (cards, own) => cards.map((c) => ({ own: c.getAttribute("aria-label") === own, text: c.textContent ?? "" })),
      texts.chatOwnMessage,
    );

const mirrored = (list: Line[]): Line[] => list.map((line) => ({ own: !line.own, text: line.text }));

describe("the in-call chat between two browsers", () => {
  it("shows every message on both sides, in the order they were sent", async () => {
    const [a, b] = await matchedPair();
    await messageInput(a).waitFor({ timeout: 20000 });
    await messageInput(b).waitFor({ timeout: 20000 });

    const expected: Line[] = [];
    const exchange: Array<[User, string]> = [
      [a, "سلام"],
      [b, "سلام، خوبی؟"],
      [a, "ممنون، تو چطوری؟"],
      [a, "اینجا هوا آفتابی است 🌞"],
      [b, "عالی"],
    ];
    for (const [from, text] of exchange) {
      await say(from, text);
      expected.push({ own: from === a, text });
      // Each message reaches the other side before the next one is typed, so both lists have one order.
      await expect.poll(() => lines(a), { timeout: 10000 }).toEqual(expected);
      await expect.poll(() => lines(b), { timeout: 10000 }).toEqual(mirrored(expected));
    }
  });

  it("refuses a message that reaches the backend after the call was closed, and the peer never gets it", async () => {
    const [a, b] = await matchedPair();
    await messageInput(a).waitFor({ timeout: 20000 });
    await say(a, "پیش از پایان");
    await expect.poll(() => lines(b), { timeout: 10000 }).toEqual([{ own: false, text: "پیش از پایان" }]);

    // The next message is held on its way while the operator ends the call.
    let held: (route: Route) => void = () => undefined;
    const reached = new Promise<Route>((resolve) => (held = resolve));
    await a.page.route("**/v1/sessions/*/messages", (route) => held(route));
    await messageInput(a).fill("پس از پایان");
    await messageInput(a).press("Enter");
    const route = await reached;
    const { sessions } = await suite.h.operator<{ sessions: Array<{ sid: string; phase: string }> }>(
      "GET",
      "/operator/queue",
    );
    const live = sessions.filter((s) => s.phase === "free");
    expect(live).toHaveLength(1);
    await suite.h.operator("POST", "/operator/end", { sid: live[0].sid });

    const answer = a.page.waitForResponse((r) => r.url().endsWith(`/v1/sessions/${live[0].sid}/messages`));
    await route.continue();
    const response = await answer;
    expect(response.status()).toBe(409);
    expect(await response.json()).toEqual({ error: "chat_closed" });

    await everShown(a, texts.endCall);
    await everShown(b, texts.endCall);
    // Give a stray packet time to arrive, then look for it everywhere on the peer's page.
    await b.page.waitForTimeout(1000);
    expect(await b.page.getByText("پس از پایان").count()).toBe(0);
  });
});
