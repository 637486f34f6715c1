/*
 * Tests the restrictions panel's state and its text helpers without drawing anything. `openPanel`
 * queues a list and lets the first load finish, so request 0 is that load in the tests using it.
 * An appeal opens a dialog, waits for a reason, posts it and then loads the list again;
 * `appealWith` plays the user's part in this. Failures must leave the last good list in place and
 * change only the message.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../pilot_api/json";
import { settle, signedIn } from "../pilot_api/testing/fixture";
import { jsonResponse, type RecordedRequest } from "../pilot_api/testing/scripted_http";
import { PlatformFailure } from "../platform/ports";
import { texts } from "../pilot/texts";
import { AccountRestrictionsPanelState, appealState, formatDate, reasonLabel } from "./account_restrictions";

/**
 * Active and open to appeal unless told otherwise. The extra fields are spread last, so they
 * override the defaults.
 */
const restriction = (extra: JsonObject = {}): JsonObject => ({
  id: "R1",
  reason: "harassment",
  expires_at: "2025-06-01T12:00:00Z",
  released_at: null,
  can_appeal: true,
  appeal_opened_at: null,
  appeal_outcome: null,
  ...extra,
});

/**
 * Includes the method, so that loading the list and posting an appeal cannot be mistaken for each
 * other.
 */
const path = (r: RecordedRequest) => `${r.method} ${new URL(r.url).pathname}`;

/** A panel whose first load is answered with `list`. */
async function openPanel(list: JsonObject[] = [restriction()], onSignOut?: () => void) {
  const r = signedIn();
  // Queued before `init`, which starts the first load by itself.
  r.http.json(200, { restrictions: list });
  const panel = new AccountRestrictionsPanelState(r.api, onSignOut);
  panel.init();
  await settle();
  return { ...r, panel };
}

/** Starts an appeal and answers its dialog with `reason`. */
async function appealWith(panel: AccountRestrictionsPanelState, reason: string | undefined, id = "R1") {
  // Not awaited yet, because `_appeal` stops at the dialog until it is closed; awaiting here would
  // hang. The dialog has to be open by the time the call returns, as the next line expects.
  const running = panel._appeal(id);
  expect(panel._dialog).toBeDefined();
  panel._dialog?.close(reason);
  // Covers the post and the reload too, so the answers for both must be queued before this helper
  // is called.
  await running;
}

describe("restriction texts", () => {
  // Unknown reasons get the general label. The row "constructor" guards the lookup: every plain
  // object inherits a property of that name, and a careless table access would return a function
  // instead of a text.
  it.each([
    ["harassment", texts.reasonHarassment],
    ["sexual_content", texts.reasonSexualContent],
    ["suspected_minor", texts.reasonSuspectedMinor],
    ["other", texts.reasonOther],
    ["spam", texts.reasonOther],
    ["constructor", texts.reasonOther],
    [undefined, texts.reasonOther],
  ])("reason %s → %s", (reason, label) => {
    expect(reasonLabel({ reason })).toBe(label);
  });

  // A known outcome wins over the opening date. With an unknown outcome any `appeal_opened_at`
  // that is not null counts as an open appeal, even the number 1 in the fourth row.
  it.each<[JsonObject, string]>([
    [{ appeal_outcome: "upheld", appeal_opened_at: "x" }, texts.appealUpheld],
    [{ appeal_outcome: "overturned", appeal_opened_at: "x" }, texts.appealOverturned],
    [{ appeal_outcome: null, appeal_opened_at: "2025-05-20T10:00:00Z" }, texts.appealPending],
    [{ appeal_outcome: "unknown", appeal_opened_at: 1 }, texts.appealPending],
    [{ appeal_outcome: null, appeal_opened_at: null }, ""],
    [{}, ""],
  ])("appeal state of %j → %s", (fields, line) => {
    expect(appealState(restriction(fields))).toBe(line);
  });

  it("dates read as the full Persian date and the time of day in the given zone", () => {
    const text = formatDate("2025-06-01T12:00:00Z", "Asia/Tehran");
    // Splits at the joining text to check the two halves separately.
    const [date, time] = text.split(texts.restrictionDateTimeJoin);
    // Computed with `Intl`, since the exact wording depends on the runtime's language data. The
    // locale asks for the Gregorian calendar because plain "fa" would use the Persian one.
    expect(date).toBe(
      new Intl.DateTimeFormat("fa-u-ca-gregory", { dateStyle: "full", timeZone: "Asia/Tehran" }).format(
        new Date("2025-06-01T12:00:00Z"),
      ),
    );
    // 12:00 UTC is 15:30 in Tehran, in Persian digits.
    expect(time).toContain("۱۵:۳۰");
  });

  // `Date` would accept "2025-06-01", but it names a day and no instant. The last text has the
  // right shape and fails on month 13.
  it.each(["", "tomorrow", "2025-06-01", "2025-13-45T10:00:00Z"])(
    "the text %j is no instant and shows nothing",
    (text) => {
      expect(formatDate(text)).toBe("");
    },
  );
});

describe("the restrictions panel", () => {
  it("loads once when created, and again on a refresh", async () => {
    const { panel, http } = await openPanel();
    expect(http.requests.map(path)).toEqual(["GET /v1/account/restrictions"]);
    expect(panel._restrictions).toEqual([restriction()]);
    expect(panel._working).toBe(false);
    // An empty list is a valid answer and replaces the old one, unlike the malformed answers
    // further down.
    http.json(200, { restrictions: [] });
    await panel._run(panel._load);
    expect(panel._restrictions).toEqual([]);
    expect(panel._message).toBeUndefined();
  });

  it("files an appeal with the chosen reason, says so, and shows the reloaded state", async () => {
    const { panel, http } = await openPanel();
    // First the answer to the appeal, then the list the panel fetches after it.
    http.json(200, {}).json(200, { restrictions: [restriction({ can_appeal: false, appeal_opened_at: "t" })] });
    await appealWith(panel, "context_missing");
    // Skips the first load. The post must come before the reload, or the list would still show the
    // state before the appeal.
    expect(http.requests.slice(1).map(path)).toEqual([
      "POST /v1/account/restrictions/R1/appeal",
      "GET /v1/account/restrictions",
    ]);
    expect(http.requests[1].body).toBe('{"reason":"context_missing"}');
    // The confirmation has to outlast the reload that follows the post.
    expect(panel._message).toBe(texts.appealFiled);
    expect(appealState(panel._restrictions[0])).toBe(texts.appealPending);
    expect(panel._dialog).toBeUndefined();
  });

  it("sends nothing when the dialog is closed without a reason", async () => {
    const { panel, http } = await openPanel();
    await appealWith(panel, undefined);
    // Just the first load: closing without a reason neither posts nor reloads.
    expect(http.requests).toHaveLength(1);
    expect(panel._message).toBeUndefined();
  });

  it("puts an id into the appeal path as one segment", async () => {
    // Unescaped, the slash would split the id into two segments and the question mark would start
    // a query. Encoded they become %2F and %3F, and the path keeps its shape.
    const { panel, http } = await openPanel([restriction({ id: "a/b?c" })]);
    http.json(200, {}).json(200, { restrictions: [] });
    await appealWith(panel, "other", "a/b?c");
    expect(new URL(http.requests[1].url).pathname).toBe("/v1/account/restrictions/a%2Fb%3Fc/appeal");
  });

  // Here the error code picks the text: "restriction_not_found" reads the same with 409 and 404,
  // and the other codes share the general text.
  it.each([
    ["restriction_not_found", 409, texts.restrictionNotFound],
    ["restriction_not_found", 404, texts.restrictionNotFound],
    ["invalid_input", 400, texts.restrictionRequestFailed],
    ["unavailable", 503, texts.restrictionRequestFailed],
  ])("an appeal refused with %s (%i) shows its text and reloads nothing", async (code, status, message) => {
    const { panel, http } = await openPanel();
    http.json(status, { error: code });
    await appealWith(panel, "wrong_account");
    expect(panel._message).toBe(message);
    // The first load and the refused appeal.
    expect(http.requests).toHaveLength(2);
    expect(panel._working).toBe(false);
  });

  it("a reload failing after a filed appeal replaces the confirmation with the error", async () => {
    const { panel, http } = await openPanel();
    // The appeal itself succeeds and only the reload times out, so the message ends up being about
    // the load.
    http.json(200, {}).fail(new PlatformFailure("timeout", "slow"));
    await appealWith(panel, "wrong_account");
    expect(panel._message).toBe(texts.restrictionLoadFailed);
  });

  // The last four rows arrive with status 200, so it is the content that is rejected. One bad
  // element spoils the whole list: the fourth row has a valid first element and is still refused.
  it.each<[string, (h: ReturnType<typeof signedIn>["http"]) => void]>([
    ["a time-out", (h) => h.fail(new PlatformFailure("timeout", "slow"))],
    ["a list that is not one", (h) => h.json(200, { restrictions: { id: "R2" } })],
    ["no list at all", (h) => h.json(200, {})],
    ["an element without an id", (h) => h.json(200, { restrictions: [restriction(), { reason: "other" }] })],
    ["an element that is no object", (h) => h.json(200, { restrictions: ["R2"] })],
  ])("a failed load (%s) keeps the previous list and shows the load text", async (_, answer) => {
    const { panel, http } = await openPanel();
    answer(http);
    await panel._run(panel._load);
    // Still the list from the first load, so the user does not lose what was already shown.
    expect(panel._restrictions).toEqual([restriction()]);
    expect(panel._message).toBe(texts.restrictionLoadFailed);
  });

  it("runs one action at a time", async () => {
    const { panel, http } = await openPanel();
    // Holds the first refresh open while the second is tried.
    const held = http.hold();
    const first = panel._run(panel._load);
    await panel._run(panel._load);
    held.answer(jsonResponse(200, { restrictions: [] }));
    await first;
    // The first load and the held refresh; the second refresh was dropped without a request.
    expect(http.requests).toHaveLength(2);
  });

  it("changes nothing once it is gone, and an open dialog gives no reason", async () => {
    const { panel, http } = await openPanel();
    const appeal = panel._appeal("R1");
    // Disposing has to close the open dialog without a reason. Otherwise the appeal would wait for
    // good and the next line would never finish.
    panel.dispose();
    await appeal;
    expect(http.requests).toHaveLength(1);

    // A second panel for the other case: gone during a load instead of during a dialog.
    const again = await openPanel();
    const held = again.http.hold();
    const load = again.panel._run(again.panel._load);
    again.panel.dispose();
    held.answer(jsonResponse(200, { restrictions: [] }));
    await load;
    // The late empty list is ignored, as the panel was no longer there to take it.
    expect(again.panel._restrictions).toEqual([restriction()]);
  });

  // The last two columns are whether the panel is on the main page and whether signing in again is
  // offered. The empty list needs its own row, because a plain "every one has ended" test is true
  // for no elements at all. A missing `released_at` counts as active, just as null does.
  it.each<[string, JsonObject[], boolean, boolean]>([
    [
      "all ended, on the main page",
      [restriction({ released_at: "t" }), restriction({ id: "R2", released_at: "t" })],
      true,
      true,
    ],
    ["one still active", [restriction({ released_at: "t" }), restriction({ id: "R2" })], true, false],
    ["released_at left out counts as active", [{ id: "R3", reason: "other", expires_at: "x" }], true, false],
    ["no restrictions", [], true, false],
    ["all ended, on its own page", [restriction({ released_at: "t" })], false, false],
  ])("sign-in again: %s → %s", async (_, list, onMainPage, offered) => {
    const onSignOut = vi.fn();
    // Leaving the callback out is how a panel on its own page is told apart, so the last row gets
    // no offer although its restriction has ended.
    const { panel } = await openPanel(list, onMainPage ? onSignOut : undefined);
    expect(panel._canSignInAgain).toBe(offered);
  });
});
