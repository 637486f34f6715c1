// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../pilot_api/json";
import { signedIn } from "../pilot_api/testing/fixture";
import { texts } from "../pilot/texts";
import { AppProviders } from "../ui/providers";
import { AccountRestrictionsPage, AccountRestrictionsPanel } from "./AccountRestrictionsPanel";
import { formatDate } from "./account_restrictions";

// Queries on `screen` search the whole document, so a tree left over from one test would give the
// next one duplicate headings and buttons.
afterEach(cleanup);

/**
 * Active because `released_at` is null, and open to appeal because `can_appeal` is true.
 */
const active: JsonObject = {
  id: "Rst-01_x",
  reason: "sexual_content",
  expires_at: "2025-06-01T12:00:00Z",
  released_at: null,
  can_appeal: true,
  appeal_opened_at: null,
  appeal_outcome: null,
};
/**
 * A set `released_at` ends it. The unknown reason must fall back on the general label, and the
 * outcome must win over the opening date.
 */
const ended: JsonObject = {
  ...active,
  id: "Rst-02",
  reason: "nonsense",
  released_at: "2025-05-21T12:00:00Z",
  can_appeal: false,
  appeal_opened_at: "2025-05-20T12:00:00Z",
  appeal_outcome: "overturned",
};

/**
 * Queues the list before rendering, since the panel loads as soon as it is created, and returns
 * once the progress bar is gone. The rig is handed back so that a test can queue more answers and
 * read the requests.
 */
async function draw(list: JsonObject[], options: { onSignOut?: () => void } = {}) {
  const r = signedIn();
  r.http.json(200, { restrictions: list });
  render(
    <AppProviders>
      <AccountRestrictionsPanel api={r.api} onSignOut={options.onSignOut} />
    </AppProviders>,
  );
  await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  return r;
}

describe("the restrictions panel", () => {
  it("with no restrictions says so and offers the refresh only", async () => {
    await draw([]);
    expect(screen.getByText(texts.noRestrictions)).toBeTruthy();
    // Compares all buttons at once, which also rules out an appeal button and a way to sign in
    // again.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([texts.refreshAccountStatus]);
    expect(screen.queryByRole("heading", { name: texts.restrictionsHeading })).toBeNull();
  });

  it("draws one card per restriction with its lines, the id left to right", async () => {
    await draw([active, ended]);
    // Cards are found through their level 3 headings, so they come in the order of the list.
    const [first, second] = screen.getAllByRole("heading", { level: 3 }).map((h) => h.closest(".MuiCard-root")!);
    expect(within(first as HTMLElement).getByText(texts.reasonSexualContent)).toBeTruthy();
    expect(first.textContent).toContain(texts.restrictionActive);
    // The expected date is computed and not written out, so the test does not depend on the zone
    // of the machine.
    expect(first.textContent).toContain(texts.restrictionEndsPrefix + formatDate("2025-06-01T12:00:00Z"));
    const id = within(first as HTMLElement).getByText("Rst-01_x");
    expect(id.getAttribute("dir")).toBe("ltr");
    expect(first.textContent).toContain(texts.restrictionTrackingNumber);
    // `getByRole` throws if there is more than one match, so this also shows that the appeal is
    // the card's only button.
    expect(within(first as HTMLElement).getByRole("button").textContent).toBe(texts.appealRestriction);

    expect(second.textContent).toContain(texts.reasonOther);
    expect(second.textContent).toContain(texts.restrictionEnded);
    expect(within(second as HTMLElement).getByRole("status").textContent).toBe(texts.appealOverturned);
    expect(within(second as HTMLElement).queryByRole("button")).toBeNull();
    // Not the main page's body: no heading, no sign-in.
    expect(screen.queryByRole("button", { name: texts.signInAgain })).toBeNull();
  });

  it("asks for the reason in table order, with a way back, and announces the outcome", async () => {
    const { http } = await draw([active]);
    // Taken before the appeal, to compare the same elements after the reload.
    const card = screen.getByRole("heading", { level: 3 }).closest(".MuiCard-root") as HTMLElement;
    // The appeal's line is a live region before it has anything to say.
    const appealLine = within(card).getByRole("status");
    expect(appealLine.textContent).toBe("");
    fireEvent.click(screen.getByRole("button", { name: texts.appealRestriction }));
    const dialog = await screen.findByRole("dialog", { name: texts.appealDialogTitle });
    // The whole list is compared in order: the four reasons first, the way back last.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([
      texts.appealWrongAccount,
      texts.appealContextMissing,
      texts.appealAgeReview,
      texts.appealOther,
      texts.back,
    ]);
    // The first answer is for the appeal, the second for the reload that follows it. Both must be
    // queued before the click that sends the appeal.
    http.json(200, {}).json(200, { restrictions: [{ ...active, can_appeal: false, appeal_opened_at: "t" }] });
    fireEvent.click(within(dialog).getByRole("button", { name: texts.appealAgeReview }));
    await screen.findByText(texts.appealPending);
    // The very same element, not merely an equal one. Screen readers may stay silent about a live
    // region that is inserted together with its text, so the card has to survive the reload.
    expect(within(card).getByRole("status")).toBe(appealLine);
    expect(appealLine.textContent).toBe(texts.appealPending);
    // Leaves out the status line inside the card; what remains is the panel's own message.
    const [message] = screen.getAllByRole("status").filter((status) => !card.contains(status));
    expect(message.textContent).toBe(texts.appealFiled);
    // Index 0 was the first load, so index 1 is the appeal.
    expect(http.requests[1].body).toBe('{"reason":"age_review"}');
    expect(screen.queryByRole("button", { name: texts.appealRestriction })).toBeNull();
  });

  // The callback is what turns the heading on, and with the only restriction released it also
  // allows the sign-in button.
  it("as the main page's body: heading, and signing in again once every restriction has ended", async () => {
    const onSignOut = vi.fn();
    await draw([ended], { onSignOut });
    expect(screen.getByRole("heading", { name: texts.restrictionsHeading })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: texts.signInAgain }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it("as the main page's body with an active restriction: no way to sign in again", async () => {
    // One active restriction is enough to withhold the button, even beside an ended one.
    await draw([active, ended], { onSignOut: () => {} });
    expect(screen.queryByRole("button", { name: texts.signInAgain })).toBeNull();
  });

  it("as a page of its own: titled, with a back arrow that closes it", async () => {
    const r = signedIn();
    r.http.json(200, { restrictions: [] });
    const onClose = vi.fn();
    render(
      <AppProviders>
        <AccountRestrictionsPage api={r.api} onClose={onClose} />
      </AppProviders>,
    );
    // Available without waiting, because the page's title is drawn before the list has loaded. The
    // text on the next line does need the wait.
    const page = screen.getByRole("dialog", { name: texts.restrictionsMenu });
    await within(page).findByText(texts.noRestrictions);
    fireEvent.click(within(page).getByRole("button", { name: texts.back }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
