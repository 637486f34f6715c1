/*
 * Drives the deletion page's state object against a scripted backend and an in-memory store,
 * without drawing anything. Tests fill the text controllers, queue HTTP answers and then pass an
 * action to `_run`, which refuses to start while another is pending. A confirmation writes its
 * receipt to the store, sends it, and on success marks the page done; a status check can finish
 * the same job if the answer was lost. Requests are picked by index, so the order in which a test
 * sends them matters: after `withCode`, index 0 is the code request.
 */
import { describe, expect, it, vi } from "vitest";
import { PlatformFailure } from "../platform/ports";
import { texts } from "../pilot/texts";
import { rig, settle, signedIn, type Rig } from "../pilot_api/testing/fixture";
import { headerOf, type RecordedRequest } from "../pilot_api/testing/scripted_http";
import { AccountDeletionPageState, deletionErrorText, deletionStatusText } from "./account_deletion";

/**
 * Gives undefined for a request without a body, so that a missing body fails a comparison instead
 * of throwing in the JSON parser.
 */
const body = (r: RecordedRequest) =>
  r.body === undefined ? undefined : (JSON.parse(r.body) as Record<string, unknown>);
const path = (r: RecordedRequest) => new URL(r.url).pathname;

/** A deletion page on a scripted backend, started and done loading its stored receipt. */
async function openPage(options: { signedIn?: boolean; r?: Rig } = {}) {
  // A rig passed in wins over a fresh one, which lets a test prepare the store before the page
  // reads it. The `signedIn` option must then still be given, because the page takes it as a
  // constructor argument of its own.
  const r = options.r ?? (options.signedIn ? signedIn() : rig());
  const onDeleted = vi.fn();
  const page = new AccountDeletionPageState(r.api, options.signedIn ?? false, onDeleted);
  // `init` starts the receipt load without waiting for it. Until `settle` has let it finish,
  // `_pending` is true and `_run` would drop every action a test tries.
  page.init();
  await settle();
  return { ...r, page, onDeleted, receiptKey: r.api._prefix + ".deletion-receipt" };
}

/** A page that has asked for a code and holds it, acknowledged. */
async function withCode(options: { signedIn?: boolean } = {}) {
  const t = await openPage(options);
  t.page._phoneController.text = "09121234567";
  // Answers are queued before the action that uses them, here and in the tests below.
  t.http.json(200, { challenge_id: "c1" });
  await t.page._run(t.page._request);
  // The code and the acknowledgement come after the request, because a successful `_request`
  // clears both. Set earlier, they would be gone by the time a test confirms.
  t.page._codeController.text = "123456";
  t.page._setAcknowledged(true);
  return t;
}

describe("the deletion page's messages", () => {
  // Only 400, 401 and 404 have texts of their own. The other rows all reach the default branch, so
  // a 409 reads the same as a 503.
  it.each([
    [400, texts.errInvalidInput],
    [401, texts.deletionErrUnauthorized],
    [404, texts.deletionErrNotFound],
    [409, texts.deletionErrService],
    [429, texts.deletionErrService],
    [500, texts.deletionErrService],
    [503, texts.deletionErrService],
  ])("status %i → its text, whatever the error code", async (status, message) => {
    // The mapping is checked on its own first, then through `_run`, which has to pick the status
    // out of the failed exchange and release the page again.
    expect(deletionErrorText(status)).toBe(message);
    const { page, http } = await openPage();
    // A code the main page would read differently: this page goes by status alone.
    http.json(status, { error: "sms_unavailable" });
    await page._run(page._check);
    expect(page._message).toBe(message);
    expect(page._pending).toBe(false);
  });

  // Neither failure carries an HTTP status, so `deletionErrorText` has nothing to go by and `_run`
  // falls back on its connection text.
  it.each([
    ["a time-out", new PlatformFailure("timeout", "no answer")],
    ["a lost connection", new PlatformFailure("transport", "reset")],
  ])("%s → the connection text", async (_, failure) => {
    const { page, http } = await openPage();
    http.fail(failure);
    await page._run(page._check);
    expect(page._message).toBe(texts.deletionErrConnection);
  });

  it("an answer that is not JSON → the connection text", async () => {
    const { page, http } = await openPage();
    // The status is 200 and the body a lone brace, so the failure comes from reading the answer
    // and not from the status.
    http.answer({ status: 200, headers: { "content-type": "application/json" }, body: new TextEncoder().encode("{") });
    await page._run(page._check);
    expect(page._message).toBe(texts.deletionErrConnection);
  });

  it("a fault of the client's own sets no message and is passed on, but the page is usable again", async () => {
    const { page } = await openPage();
    // The rejection leaves `_run` through its `finally` block. That block resets `_pending`;
    // without it one such fault would lock the page for good.
    await expect(page._run(async () => Promise.reject(new TypeError("bug")))).rejects.toThrow("bug");
    expect(page._message).toBeUndefined();
    expect(page._pending).toBe(false);
  });

  // The credit text is appended to whichever status text was chosen, and only for the boolean
  // true: the string "true" in the fifth row adds nothing.
  it.each([
    [{ status: "completed" }, texts.deletionCompleted],
    [{ status: "closing_call" }, texts.deletionClosingCall],
    [{ status: "closing_call", credit_review: true }, texts.deletionClosingCall + texts.deletionCreditReview],
    [{ status: "completed", credit_review: true }, texts.deletionCompleted + texts.deletionCreditReview],
    [{ status: "completed", credit_review: "true" }, texts.deletionCompleted],
    // Every success counts as a deletion; the status only picks the words.
    [{}, texts.deletionCompleted],
    [{ status: 7 }, texts.deletionCompleted],
  ])("answer %j → %s", (answer, message) => {
    expect(deletionStatusText(answer)).toBe(message);
  });
});

describe("the deletion page's runner", () => {
  it("is pending until the stored receipt is read, and runs nothing meanwhile", async () => {
    const r = rig();
    // Assigned only when the page reads the store, since the assignment sits inside the promise
    // the mock returns. Calling it before `init` would fail.
    let release!: () => void;
    const read = vi
      .spyOn(r.store, "read")
      .mockImplementation(() => new Promise((resolve) => (release = () => resolve("stored-receipt"))));
    const page = new AccountDeletionPageState(r.api, false, () => {});
    page.init();
    // True from the field's initial value, so there is no moment between construction and the end
    // of the load in which an action could slip through.
    expect(page._pending).toBe(true);
    // Returns at once. If it went ahead, it would send the receipt input before the stored receipt
    // had been put there.
    await page._run(page._check);
    expect(r.http.requests).toHaveLength(0);
    release();
    await settle();
    expect(read).toHaveBeenCalledWith(r.api._prefix + ".deletion-receipt");
    expect(page._receiptController.text).toBe("stored-receipt");
    expect(page._pending).toBe(false);
  });

  it("drops a second action while one is in flight and clears the message when one starts", async () => {
    const { page, http } = await openPage();
    page._message = "old";
    // Keeps the request unanswered, so that the first action is still in flight when the second
    // one is tried.
    const held = http.hold();
    // Deliberately not awaited. `_run` sets `_pending` and clears the message before its first
    // await, so both have happened by the next line.
    const first = page._run(page._check);
    expect(page._message).toBeUndefined();
    // Awaiting this cannot hang on the held request, because the dropped action returns without
    // sending anything.
    await page._run(page._check);
    held.answer({ status: 200, headers: { "content-type": "application/json" }, body: new TextEncoder().encode("{}") });
    await first;
    expect(http.requests).toHaveLength(1);
  });

  it("changes nothing once the page is gone", async () => {
    const { page, http } = await openPage();
    const held = http.hold();
    const running = page._run(page._check);
    // The page goes away between the request and its failure, so `_run` resumes on an unmounted
    // page.
    page.dispose();
    held.fail(new PlatformFailure("timeout", "late"));
    await running;
    expect(page._message).toBeUndefined();
    // Still true because the `finally` block touches state only while mounted. The message is
    // undefined because the start of the action cleared it and the late failure was not shown.
    expect(page._pending).toBe(true);
  });
});

describe("requesting a code", () => {
  it("sends the phone as typed, without a session when signed out, and says nothing of whether it has an account", async () => {
    const { page, http } = await openPage();
    // A leading space, Persian digits and a gap in the middle: the client neither trims nor
    // converts them, and the body below must carry the very same string.
    page._phoneController.text = " ۰۹۱۲ 123 4567";
    http.json(200, { challenge_id: "c1" });
    await page._run(page._request);
    expect(path(http.requests[0])).toBe("/v1/account/deletion/otp");
    expect(body(http.requests[0])).toEqual({ phone: " ۰۹۱۲ 123 4567" });
    // The page was opened signed out, and `_request` passes that on to the client.
    expect(headerOf(http.requests[0], "Authorization")).toBeUndefined();
    expect(headerOf(http.requests[0], "Idempotency-Key")).toBeUndefined();
    expect(page._challengeId).toBe("c1");
    expect(page._message).toBe(texts.deletionCodeRequested);
  });

  it("starts the code step afresh: no acknowledgement, no code and a new receipt for the next confirmation", async () => {
    const t = await withCode();
    // The refused confirmation is what gives the page a first receipt. `_confirm` sets `_receipt`
    // before sending, so it is there although the server said no.
    t.http.json(401, { error: "unauthorized" });
    await t.page._run(t.page._confirm);
    const firstReceipt = t.page._receipt;
    t.http.json(200, { challenge_id: "c2" });
    await t.page._run(t.page._request);
    expect(t.page).toMatchObject({ _challengeId: "c2", _acknowledged: false, _receipt: undefined });
    expect(t.page._codeController.text).toBe("");
    t.page._codeController.text = "654321";
    t.http.json(200, { status: "completed" });
    await t.page._run(t.page._confirm);
    // With `_receipt` reset, `_confirm` has to prepare another one. The last request is the second
    // confirmation, so its receipt must differ from the one kept above.
    expect(body(t.http.requests.at(-1)!)?.receipt).not.toBe(firstReceipt);
  });

  it("treats an answer without a challenge id as a failed exchange and keeps the earlier challenge", async () => {
    const t = await withCode();
    // A number where a string is expected. The client call fails before `_request` reaches its
    // state change, so "c1" and the rest of the code step stay as they were.
    t.http.json(200, { challenge_id: 5 });
    await t.page._run(t.page._request);
    expect(t.page._challengeId).toBe("c1");
    expect(t.page._message).toBe(texts.deletionErrConnection);
  });
});

describe("confirming", () => {
  it("stores a new 43-character receipt before the confirmation is sent, and sends it with the code", async () => {
    const t = await withCode();
    const held = t.http.hold();
    const running = t.page._run(t.page._confirm);
    // Waits until the request has gone out while its answer is still held back. A receipt found in
    // the store at this point must have been written before the sending.
    const sent = await held.sent;
    const receipt = t.store.entries.get(t.receiptKey);
    expect(receipt).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(path(sent)).toBe("/v1/account/deletion/confirm");
    // Compared as text, so the order of the fields is fixed as well as their values.
    expect(sent.body).toBe(JSON.stringify({ challenge_id: "c1", code: "123456", receipt, acknowledged: true }));
    // Already visible before any answer, so the user has the receipt to check with even if none
    // arrives.
    expect(t.page._receiptController.text).toBe(receipt);
    held.answer({ status: 200, headers: { "content-type": "application/json" }, body: new TextEncoder().encode("{}") });
    await running;
  });

  it("sends nothing when the receipt cannot be stored", async () => {
    const t = await withCode();
    // Switched on only after `withCode`, since the page also reads the store while loading and
    // would otherwise open with the unreadable-receipt message.
    t.store.failing = true;
    await t.page._run(t.page._confirm);
    // The one request is the earlier code request. Preparing the receipt fails before
    // `confirmDeletion` is reached, so no deletion can start that the user has no receipt for.
    expect(t.http.requests.map(path)).toEqual(["/v1/account/deletion/otp"]);
    expect(t.page._message).toBe(texts.deletionErrConnection);
    expect(t.page._receipt).toBeUndefined();
  });

  it("keeps challenge, receipt and inputs after a wrong code, and retries with the same receipt", async () => {
    const t = await withCode();
    t.http.json(401, { error: "unauthorized" });
    await t.page._run(t.page._confirm);
    expect(t.page._message).toBe(texts.deletionErrUnauthorized);
    // Kept through the failure, because `_confirm` prepares a receipt only when `_receipt` is
    // undefined.
    const receipt = t.page._receipt;
    expect(t.page).toMatchObject({ _challengeId: "c1", _acknowledged: true, _done: false });
    expect(t.page._codeController.text).toBe("123456");
    expect(t.page._phoneController.text).toBe("09121234567");

    t.page._codeController.text = "123457";
    t.http.json(200, { status: "completed" });
    await t.page._run(t.page._confirm);
    // Index 2 is the retry, after the code request and the refused confirmation.
    expect(body(t.http.requests[2])).toMatchObject({ code: "123457", receipt });
    expect(t.store.entries.get(t.receiptKey)).toBe(receipt);
  });

  it("signed out: no session is sent, and nothing but this page learns of the deletion", async () => {
    const t = await withCode();
    t.http.json(200, { status: "completed" });
    await t.page._run(t.page._confirm);
    expect(headerOf(t.http.requests[1], "Authorization")).toBeUndefined();
    // `_showStatus` marks the page done and then returns before `onDeleted` when the page is
    // signed out; there are no tokens to clear either.
    expect(t.onDeleted).not.toHaveBeenCalled();
    expect(t.page._done).toBe(true);
    expect(t.page._message).toBe(texts.deletionCompleted);
  });

  it("signed in: sends the session, then tells the main page and forgets the tokens", async () => {
    const t = await withCode({ signedIn: true });
    expect(headerOf(t.http.requests[0], "Authorization")).toBe("Bearer t1");
    // An account still closing a call counts as deleted too: everything checked below happens as
    // it would for "completed".
    t.http.json(200, { status: "closing_call", credit_review: true });
    await t.page._run(t.page._confirm);
    expect(headerOf(t.http.requests[1], "Authorization")).toBe("Bearer t1");
    expect(t.page._message).toBe(texts.deletionClosingCall + texts.deletionCreditReview);
    // `onDeleted` runs before the tokens are cleared, so the main page hears of the deletion even
    // if the store then refuses to forget them.
    expect(t.onDeleted).toHaveBeenCalledTimes(1);
    expect(t.api._accessToken).toBeNull();
    expect(t.store.entries.has(t.api._prefix + ".refresh")).toBe(false);
    // The receipt stays, for later checks.
    expect(t.store.entries.get(t.receiptKey)).toBe(t.page._receipt);
    expect(t.page._phoneController.text).toBe("");
    expect(t.page._codeController.text).toBe("");
  });
});

describe("checking the status", () => {
  it("completes a deletion whose confirmation answer was lost, once, and never with a session", async () => {
    const t = await withCode({ signedIn: true });
    // The confirmation may have reached the server, which the page cannot know. It therefore stays
    // not done, but `_receipt` was set before sending and remains.
    t.http.fail(new PlatformFailure("timeout", "lost"));
    await t.page._run(t.page._confirm);
    expect(t.page._message).toBe(texts.deletionErrConnection);
    expect(t.onDeleted).not.toHaveBeenCalled();
    const receipt = t.page._receipt;
    expect(t.page._receiptController.text).toBe(receipt);

    // Stray spaces and a line break, as pasting may add. `_check` trims first; otherwise the text
    // would not equal `_receipt` and the deletion would not be taken as this page's own.
    t.page._receiptController.text = `  ${receipt}\n`;
    t.http.json(200, { status: "completed" }).json(200, { status: "completed" });
    await t.page._run(t.page._check);
    // Index 2, after the code request and the lost confirmation.
    const check = t.http.requests[2];
    expect(path(check)).toBe("/v1/account/deletion/status");
    expect(body(check)).toEqual({ receipt });
    // No session although the page is signed in: the receipt alone identifies the deletion.
    expect(headerOf(check, "Authorization")).toBeUndefined();
    expect(t.page._done).toBe(true);
    expect(t.onDeleted).toHaveBeenCalledTimes(1);
    expect(t.api._accessToken).toBeNull();

    // The second check still shows the message, but `_done` makes `_showStatus` stop there, so the
    // main page is not told twice.
    await t.page._run(t.page._check);
    expect(t.page._message).toBe(texts.deletionCompleted);
    expect(t.onDeleted).toHaveBeenCalledTimes(1);
  });

  it("shows the receipt stored before a restart, and its status changes nothing else", async () => {
    const r = signedIn();
    // Must be in place before the page opens, because `init` reads it.
    r.store.entries.set(r.api._prefix + ".deletion-receipt", "from-before");
    const t = await openPage({ signedIn: true, r });
    expect(t.page._receiptController.text).toBe("from-before");
    t.http.json(200, { status: "completed" });
    await t.page._run(t.page._check);
    expect(t.page._message).toBe(texts.deletionCompleted);
    // A fresh page has no `_receipt`, so "from-before" does not match it and the answer is not
    // treated as its own. Only the message changes, and the present session is kept.
    expect(t.page._done).toBe(false);
    expect(t.onDeleted).not.toHaveBeenCalled();
    expect(t.api._accessToken).toBe("t1");
  });

  it("says so when the stored receipt cannot be read, and leaves the receipt input empty", async () => {
    const r = rig();
    // Set before opening, so that the load itself is what fails.
    r.store.failing = true;
    const t = await openPage({ r });
    expect(t.page._message).toBe(texts.deletionReceiptUnreadable);
    expect(t.page._receiptController.text).toBe("");
    // A failed read releases the page like a successful one, so a code can still be requested or a
    // receipt typed in.
    expect(t.page._pending).toBe(false);
  });

  it("an unknown receipt shows the not-found text", async () => {
    const { page, http } = await openPage();
    page._receiptController.text = "nope";
    http.json(404, { error: "not_found" });
    await page._run(page._check);
    expect(page._message).toBe(texts.deletionErrNotFound);
  });
});
