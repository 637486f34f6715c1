/*
 * Drives reporting and blocking through the page against a fake backend, and compares the requests
 * sent, the message shown and the flags left behind. A report takes its call from the caller or
 * looks up the previous one, opens a dialog, and then files, leaves the call or does nothing,
 * depending on how the dialog is closed. Its promise stays pending while the dialog is open, so
 * the tests start it, close the dialog and only then await it. A block has no dialog: it takes the
 * user out of the call and the queue, whether or not the request succeeds.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../pilot_api/json";
import { jsonResponse } from "../pilot_api/testing/scripted_http";
import { PlatformFailure } from "../platform/ports";
import type { ReportChoice } from "./dialogs";
import type { PilotPageState } from "./page";
import { REPORT_CATEGORIES } from "./safety";
import { advance, apply, inCallPage, lobbyPage, matched, queuedPage } from "./testing/call_fixture";
import { texts } from "./texts";

afterEach(() => {
  vi.useRealTimers();
});

/** The presence ping goes on whatever the call does. */
const withoutPresence = (routes: string[]): string[] => routes.filter((r) => r !== "PUT /v1/presence");

/** Starts a report and waits until its dialog is open. */
async function openReport(page: PilotPageState, options?: { activeSid?: string }) {
  // Not awaited here: the report settles only after its dialog has closed, and the caller has yet
  // to close it.
  const done = page._report(options);
  await advance();
  const dialog = page._dialog;
  // Fails at the point where the dialog is missing, and narrows the type so that callers can use
  // the report dialog's own fields.
  if (dialog?.kind !== "report") throw new Error("the report dialog did not open");
  return { dialog, done };
}

/**
 * Runs a whole report, from opening to settling. An undefined choice stands for going back;
 * without options the report is about the previous call.
 */
async function choose(page: PilotPageState, choice: ReportChoice | undefined, options?: { activeSid?: string }) {
  const { dialog, done } = await openReport(page, options);
  dialog.close(choice);
  await done;
  await advance();
}

describe("reporting the call in progress", () => {
  it("lists the categories in order and offers to end the call", async () => {
    const { page } = await inCallPage({ phase: "free" });
    const { dialog } = await openReport(page, { activeSid: "s1" });
    expect(REPORT_CATEGORIES.map((c) => c.key)).toEqual(["harassment", "sexual_content", "suspected_minor", "other"]);
    // Ending the call is on offer because an active call was named; the report of a previous call
    // further down gets false.
    expect(dialog.offersLeave).toBe(true);
    expect(page._reporting).toBe(true);
    // A report is not an action of the runner: the call's other controls stay usable.
    expect(page._working).toBe(false);
  });

  // The rows come from the list itself, so a category added there is filed here too, without a new
  // row.
  it.each(REPORT_CATEGORIES.map((c) => ({ category: c.key })))(
    "files $category for the call and the call goes on",
    async ({ category }) => {
      const { page, backend, room } = await inCallPage({ phase: "free" });
      await choose(page, { category, leave: false }, { activeSid: "s1" });
      // The exact list matters: with the call's sid given there is no lookup of a previous call,
      // and no leave is sent.
      expect(backend.routesSent()).toEqual(["POST /v1/reports"]);
      expect(backend.sent[0].body).toEqual({ sid: "s1", category });
      expect(page._notice).toBe(texts.reportFiled);
      expect(page._reporting).toBe(false);
      expect(page._session).toMatchObject({ sid: "s1", phase: "free" });
      expect(page._queued).toBe(true);
      // The same room object, not an equal one: filing must not make the page reconnect.
      expect(page._room).toBe(room);
      expect(room.disposed).toBe(false);
    },
  );

  it.each([
    { name: "back", choice: undefined },
    // Closing with neither a category nor the end of the call sends nothing either.
    { name: "no category", choice: { category: undefined, leave: false } },
  ])("$name sends nothing, keeps the message line and only clears the flag", async ({ choice }) => {
    const { page, backend } = await inCallPage({ phase: "free" });
    // Planted beforehand, because a message line that was empty from the start could not show
    // whether going back clears it.
    page._notice = "earlier";
    await choose(page, choice, { activeSid: "s1" });
    expect(backend.sent).toEqual([]);
    expect(page._notice).toBe("earlier");
    expect(page._reporting).toBe(false);
    expect(page._dialog).toBeUndefined();
    expect(page._session).toBeDefined();
  });

  it("ending the call instead leaves it as an ordinary action, without a report", async () => {
    const { page, backend, room } = await inCallPage({ phase: "free" });
    const { dialog, done } = await openReport(page, { activeSid: "s1" });
    // Holding the leave request makes the state in between visible: the runner is busy as with any
    // action, while the report that started it has not finished yet.
    const held = backend.hold("POST /v1/sessions/:sid/leave");
    dialog.close({ category: undefined, leave: true });
    await held.reached;
    expect(page._working).toBe(true);
    expect(page._leaving).toBe(false);
    expect(page._reporting).toBe(true);
    held.release();
    await done;
    expect(backend.routesSent()).not.toContain("POST /v1/reports");
    // The request names the sid and epoch of the call the dialog was opened for.
    expect(backend.sentTo("POST /v1/sessions/:sid/leave")[0]).toMatchObject({
      path: "/v1/sessions/s1/leave",
      body: { epoch: 1, mode: "stop" },
    });
    expect(page._session).toBeUndefined();
    expect(page._queued).toBe(false);
    expect(room.disposed).toBe(true);
    expect(page._working).toBe(false);
    expect(page._reporting).toBe(false);
  });

  // The dialog was opened for s1, but by the time it is closed the page is in s2 or back to
  // waiting. The choice to end a call applies to s1 only, so s2 must not be left in its place.
  it.each([
    { name: "another call", answer: matched({ sid: "s2", phase: "reserved" }) },
    { name: "no call", answer: { status: "waiting", generation: 2, audio_only: false } },
  ])("ending a call that has meanwhile become $name sends and leaves nothing", async ({ answer }) => {
    const { page, backend } = await inCallPage({ phase: "free" });
    const { dialog, done } = await openReport(page, { activeSid: "s1" });
    await apply(page, answer);
    await advance();
    // Emptied once the change of call has settled, so that whatever is in the list at the end
    // comes from closing the dialog.
    backend.sent.length = 0;
    const session = page._session;
    dialog.close({ category: undefined, leave: true });
    await done;
    expect(backend.sent).toEqual([]);
    expect(page._queued).toBe(true);
    // Compared by identity: the session must be the very object from before, or still undefined in
    // the row without a call.
    expect(page._session).toBe(session);
    expect(page._reporting).toBe(false);
  });

  it("a second tap while a report is in flight does nothing", async () => {
    const { page, backend } = await inCallPage({ phase: "free" });
    const { dialog, done } = await openReport(page, { activeSid: "s1" });
    // Both forms of the call return at once while the dialog is open. If either waited for the
    // dialog, the test would hang here.
    await page._report({ activeSid: "s1" });
    await page._report();
    expect(page._dialog).toBe(dialog);
    // Covers the second half of a report: the dialog is gone but the request is still out, and
    // another tap must not open a new dialog.
    const held = backend.hold("POST /v1/reports");
    dialog.close({ category: "other", leave: false });
    await held.reached;
    await page._report({ activeSid: "s1" });
    expect(page._dialog).toBeUndefined();
    held.release();
    await done;
    expect(backend.routesSent()).toEqual(["POST /v1/reports"]);
  });

  it("a page closed while the dialog is open sends nothing", async () => {
    const { page, backend } = await inCallPage({ phase: "free" });
    const { done } = await openReport(page, { activeSid: "s1" });
    // Nobody closes the dialog in this test. Disposing the page has to settle the pending report,
    // or the next await would never return.
    page.dispose();
    await done;
    // Only the report and the leave are ruled out here; what else a closing page may send is not
    // looked at.
    expect(backend.routesSent()).not.toContain("POST /v1/reports");
    expect(backend.routesSent()).not.toContain("POST /v1/sessions/:sid/leave");
  });
});

describe("reporting the previous call", () => {
  it("asks the backend for the previous call and reports it, without offering to end a call", async () => {
    const { page, backend } = await lobbyPage();
    backend.routes.set("GET /v1/reports/previous", () => jsonResponse(200, { sid: "old-7" }));
    const { dialog, done } = await openReport(page);
    expect(dialog.offersLeave).toBe(false);
    dialog.close({ category: "suspected_minor", leave: false });
    await done;
    // The order counts: the lookup comes before the dialog, since without a sid there is nothing
    // to report, and the report comes after the choice.
    expect(backend.routesSent()).toEqual(["GET /v1/reports/previous", "POST /v1/reports"]);
    expect(backend.sent[1].body).toEqual({ sid: "old-7", category: "suspected_minor" });
    expect(page._notice).toBe(texts.reportFiled);
  });

  it("also reports the previous call during a call, leaving the current one alone", async () => {
    const { page, backend } = await inCallPage({ phase: "free" });
    backend.routes.set("GET /v1/reports/previous", () => jsonResponse(200, { sid: "old-7" }));
    // No active sid is passed, so the previous call is looked up although s1 is running. The body
    // must name old-7 and not s1.
    await choose(page, { category: "harassment", leave: false });
    expect(backend.sentTo("POST /v1/reports")[0].body).toEqual({ sid: "old-7", category: "harassment" });
    expect(page._session).toMatchObject({ sid: "s1" });
  });

  // Only a text counts as a sid. The number 7 is treated like null or a missing field, so it is
  // never sent on in a report.
  it.each([
    { name: "null", answer: { sid: null } },
    { name: "absent", answer: {} },
    { name: "not a text", answer: { sid: 7 } },
  ])("without a previous call (sid $name) says so and shows no dialog", async ({ answer }) => {
    const { page, backend } = await lobbyPage();
    backend.routes.set("GET /v1/reports/previous", () => jsonResponse(200, answer as JsonObject));
    const dialogs: unknown[] = [];
    // Records the dialog at each notification of the page. A dialog that opened briefly and closed
    // again would be missed by a look at the end.
    page.subscribe(() => dialogs.push(page._dialog));
    // Can be awaited directly, because with no previous call there is no dialog to wait for.
    await page._report();
    expect(dialogs.every((d) => d === undefined)).toBe(true);
    expect(page._notice).toBe(texts.noPreviousCall);
    expect(page._reporting).toBe(false);
    expect(backend.routesSent()).toEqual(["GET /v1/reports/previous"]);
  });
});

describe("report failures", () => {
  // Each row fails one of the two requests. An error code from the backend picks the message:
  // invalid_input has its own, while overloaded and not_found share the one for an unavailable
  // service. A transport failure or an unreadable answer gives the report's general failure
  // message.
  const failures = [
    {
      name: "a backend error of the lookup",
      route: "GET /v1/reports/previous",
      answer: jsonResponse(400, { error: "invalid_input" }),
      notice: texts.errInvalidInput,
    },
    {
      name: "an unknown backend error of the lookup",
      route: "GET /v1/reports/previous",
      answer: jsonResponse(503, { error: "overloaded" }),
      notice: texts.errServiceUnavailable,
    },
    {
      name: "a transport failure of the lookup",
      route: "GET /v1/reports/previous",
      answer: new PlatformFailure("transport", "down"),
      notice: texts.reportFailed,
    },
    {
      name: "a backend error of the report",
      route: "POST /v1/reports",
      answer: jsonResponse(404, { error: "not_found" }),
      notice: texts.errServiceUnavailable,
    },
    {
      name: "a malformed answer to the report",
      route: "POST /v1/reports",
      answer: jsonResponse(200, "["),
      notice: texts.reportFailed,
    },
    {
      name: "a transport failure of the report",
      route: "POST /v1/reports",
      answer: new PlatformFailure("timeout", "slow"),
      notice: texts.reportFailed,
    },
  ] as const;

  it.each(failures)("$name shows its message and clears the flag", async ({ route, answer, notice }) => {
    const { page, backend } = await lobbyPage();
    backend.routes.set("GET /v1/reports/previous", () => jsonResponse(200, { sid: "old" }));
    // Takes the place of the next answer on this route only. In the lookup rows it replaces old,
    // and in the report rows the lookup still succeeds.
    backend.failNext(route, answer);
    const done = page._report();
    await advance();
    // The dialog opens only in the rows where the lookup succeeded; in the others the report is
    // already over.
    if (page._dialog?.kind === "report") page._dialog.close({ category: "other", leave: false });
    await done;
    expect(page._notice).toBe(notice);
    expect(page._reporting).toBe(false);
  });

  it("passes a programming fault on after clearing the flag", async () => {
    const { page, backend } = await inCallPage({ phase: "free" });
    // A TypeError is a fault in the code and not a failed request, so it must reach the caller
    // instead of becoming a message. The flag is cleared all the same, or no further report could
    // be started.
    backend.failNext("POST /v1/reports", new TypeError("bug"));
    const { dialog, done } = await openReport(page, { activeSid: "s1" });
    dialog.close({ category: "other", leave: false });
    await expect(done).rejects.toThrow("bug");
    expect(page._reporting).toBe(false);
  });
});

describe("blocking the peer", () => {
  async function reservedPage() {
    const fixture = await queuedPage();
    await apply(fixture.page, matched({ phase: "reserved" }));
    await advance();
    fixture.backend.sent.length = 0;
    // A reserved call has no room yet. The field is given as undefined so that all four set-ups
    // can be read in the same way.
    return { ...fixture, room: undefined };
  }
  async function endingPage() {
    const fixture = await inCallPage({ phase: "free" });
    await apply(fixture.page, matched({ phase: "ending", rev: 2, close_reason: "peer_left" }));
    await advance();
    fixture.backend.sent.length = 0;
    // Hands back the room of the call that was free before, so that the test can check it ends up
    // disposed.
    return fixture;
  }
  // Holds functions rather than finished pages, so each page is built inside its own test.
  const phases = [
    { phase: "reserved", setUp: reservedPage },
    { phase: "connecting", setUp: () => inCallPage({ phase: "connecting" }) },
    { phase: "free", setUp: () => inCallPage({ phase: "free" }) },
    { phase: "ending", setUp: endingPage },
  ];

  it.each(phases)("in $phase: out of the call and the queue for good, then the peer is blocked", async ({ setUp }) => {
    const { page, backend, room } = await setUp();
    const preview = page._videoTrack;
    // The queue run from before the block. The late answer further down is applied under it, as
    // one asked for before the block would be.
    const run = page._queueRun;
    await page._block();
    // A single request: the block itself takes the user out, with no leave sent beside it.
    expect(backend.routesSent()).toEqual(["POST /v1/sessions/:sid/block"]);
    expect(backend.sent[0]).toMatchObject({ path: "/v1/sessions/s1/block", body: undefined });
    expect(page._notice).toBe(texts.peerBlocked);
    expect(page._session).toBeUndefined();
    expect(page._queued).toBe(false);
    // The page remembers which call it left, by sid and epoch, after the session itself is gone.
    expect(page._leftCall).toEqual({ sid: "s1", epoch: 1 });
    expect(page._deadlineAt).toBeUndefined();
    expect(page._room).toBeUndefined();
    if (room !== undefined) expect(room.disposed).toBe(true);
    // The preview stays for the next call; the admission is not reloaded.
    expect(page._videoTrack).toBe(preview);
    expect(page._working).toBe(false);

    // A late answer of the blocked call changes nothing, and the page no longer polls.
    await page._applyQueue(matched({ phase: "free", rev: 9 }), run, 0);
    await advance(10000);
    expect(page._session).toBeUndefined();
    expect(withoutPresence(backend.routesSent())).toEqual(["POST /v1/sessions/:sid/block"]);
  });

  it("never reconnects the blocked call, even if the queue still reports it after a new join", async () => {
    const { page, backend, rooms } = await inCallPage({ phase: "free" });
    await page._block();
    // The queue still names the blocked call when the user joins again, which is the case where a
    // page that trusted the answer would reconnect.
    backend.joinAnswer = matched({ phase: "free", rev: 3 });
    await page._run(page._join);
    // Joining again first closes the blocked call, then stays out while the queue still names it.
    expect(backend.routesSent().slice(1)).toEqual(["POST /v1/sessions/:sid/leave", "POST /v1/queue/join"]);
    expect(page._notice).toBe(texts.previousCallClosing);
    // Still just the first call's room, so no connection was tried after the new join.
    expect(rooms.rooms).toHaveLength(1);
  });

  it.each([
    { name: "a backend error", answer: jsonResponse(409, { error: "conflict" }), notice: texts.errServiceUnavailable },
    { name: "a transport failure", answer: new PlatformFailure("transport", "down"), notice: texts.connectionFailed },
  ])("a block that fails with $name still leaves the user out, with its message", async ({ answer, notice }) => {
    const { page, backend, room } = await inCallPage({ phase: "free" });
    // Only the block request fails; leaving the call on the page's side must not depend on its
    // answer.
    backend.failNext("POST /v1/sessions/:sid/block", answer);
    await page._block();
    expect(page._notice).toBe(notice);
    expect(page._session).toBeUndefined();
    expect(page._queued).toBe(false);
    expect(room.disposed).toBe(true);
    await advance(10000);
    // Checked after time has passed: the failed block is not repeated, and no leave or poll
    // follows it.
    expect(withoutPresence(backend.routesSent())).toEqual(["POST /v1/sessions/:sid/block"]);
  });

  it("still blocks when the room fails to close", async () => {
    const { page, backend, room } = await inCallPage({ phase: "free" });
    // Closing the room rejects. The block must be sent regardless and the page must let go of the
    // room, since a failing connection is no reason to keep the peer.
    vi.spyOn(room, "dispose").mockRejectedValue(new PlatformFailure("transport", "gone"));
    await page._block();
    expect(backend.routesSent()).toEqual(["POST /v1/sessions/:sid/block"]);
    expect(page._notice).toBe(texts.peerBlocked);
    expect(page._room).toBeUndefined();
  });

  it("waits for a running action, like every ordinary action", async () => {
    const { page, backend } = await inCallPage({ phase: "free" });
    // Set by hand, as if another action were running. The block then settles while the flag is
    // still set, with nothing sent and the session untouched.
    page._working = true;
    await page._block();
    expect(backend.sent).toEqual([]);
    expect(page._session).toBeDefined();
  });
});
