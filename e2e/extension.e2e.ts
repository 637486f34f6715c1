// Paid 30-second extensions between two browsers: the offerer pays, the other party accepts for free.
import { beforeEach, describe, expect, it } from "vitest";
import { texts } from "../src/pilot/texts";
import { callSuite, everShown, waitForTitle, type User } from "./call_flows";

const suite = callSuite();

// Short free time, so that an accepted offer turns into the paid part within the test.
const FREE_S = 20;

// Only free_s is in the body. The 40-second waits below depend on it: 20 seconds of free time
// leave as much again for the change of phase.
beforeEach(async () => {
  await suite.h.operator("POST", "/operator/durations", { free_s: FREE_S });
});

const matchedPair = suite.matchedPair;

/**
 * Asks the operator API, not the page, so the assertions see the credits the backend holds rather
 * than what a browser displays.
 */
const balance = async (u: User): Promise<number> =>
  (
    await suite.h.operator<{ phone: string; credits: number }>(
      "GET",
      `/operator/credits?phone=${encodeURIComponent(u.phone)}`,
    )
  ).credits;

const tap = (u: User, name: string) => u.page.getByRole("button", { name }).click();

/** The offer button, once the controls allow it (both parties' media are up). */
async function offer(u: User) {
  const button = u.page.getByRole("button", { name: texts.extensionOfferButton });
  await expect.poll(() => button.isEnabled(), { timeout: 15000 }).toBe(true);
  await button.click();
}

/**
 * Reads the amount off the page, so no test fixes a price. Text without digits would give NaN,
 * which a check for more than zero rejects.
 */
const price = async (u: User): Promise<number> => {
  const line = await u.page.getByText(new RegExp(`^${texts.extensionOfferPrefix}\\d+`)).textContent();
  return Number(/\d+/.exec(line ?? "")?.[0]);
};

describe("paid extensions between two browsers", () => {
  it("an accepted offer moves both into the extended call, paid by the offerer alone", async () => {
    const [a, b] = await matchedPair();
    const [startA, startB] = [await balance(a), await balance(b)];
    const cost = await price(a);
    expect(cost).toBeGreaterThan(0);
    await offer(a);
    await a.page.getByText(cost + texts.extensionReservedSuffix).waitFor();
    await b.page.getByText(texts.extensionPeerPaysPrefix + cost + texts.extensionPeerPaysSuffix).waitFor();
    await tap(b, texts.extensionAcceptButton);
    await a.page.getByText(texts.extensionAcceptedNote).waitFor();
    await b.page.getByText(texts.extensionAcceptedNote).waitFor();

    await Promise.all([waitForTitle(a, texts.titlePaid, 40000), waitForTitle(b, texts.titlePaid, 40000)]);
    expect(await a.page.getByText(/^\d+ ثانیه$/).isVisible()).toBe(true);
    // With 100 credits and a price of 30, A must end at 70, while B's balance stays as it was.
    expect(await balance(a)).toBe(startA - cost);
    expect(await balance(b)).toBe(startB);
  });

  it.each([
    { name: "declined", by: "peer" as const, button: texts.extensionDeclineButton },
    { name: "withdrawn", by: "offerer" as const, button: texts.extensionWithdrawButton },
  ])("a $name offer changes nothing", async ({ by, button }) => {
    const [a, b] = await matchedPair();
    const [startA, startB] = [await balance(a), await balance(b)];
    const cost = await price(a);
    await offer(a);
    // Waiting for B's accept button makes sure the offer has arrived before it is ended; a
    // withdrawal on A's page could otherwise come first and leave B nothing to see ended.
    await b.page.getByRole("button", { name: texts.extensionAcceptButton }).waitFor();
    await tap(by === "peer" ? b : a, button);
    await a.page.getByText(cost + texts.extensionReturnedSuffix).waitFor();
    await b.page.getByText(texts.extensionNotDone).waitFor();
    expect(await balance(a)).toBe(startA);
    expect(await balance(b)).toBe(startB);

    // The free time then simply runs out.
    await a.page.getByText(texts.closeFreeTimeout).waitFor({ timeout: 40000 });
    await everShown(b, texts.endCall);
    // The call is over by now, so the current title proves nothing; the list collected in the page
    // is searched for the paid one.
    expect(await a.page.evaluate(() => (window as unknown as { __titles: string[] }).__titles)).not.toContain(
      texts.titlePaid,
    );
    // Read once more after the close, since a charge could also come at the end of the free time.
    expect(await balance(a)).toBe(startA);
  });
});
