// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../pilot_api/json";
import { jsonResponse } from "../pilot_api/testing/scripted_http";
import type { PilotPageState } from "../pilot/page";
import { reviewBannerForPage, reviewBannerKey } from "../pilot/screens/review_banner_for_page";
import { Frame } from "../pilot/screens/frame";
import { renderPage } from "../pilot/screens/testing/render";
import { advance, apply, inCallPage, matched } from "../pilot/testing/call_fixture";
import { texts } from "../pilot/texts";
import LiveReviewBanner from "./LiveReviewBanner";
import { GET, POST, review } from "./testing";

// Unmounting comes first, so whatever the components clear on the way out still goes to the timers
// the test ran with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The banner as the frame places it, without the frame around it. */
function bannerOf(page: PilotPageState) {
  // The key comes from the same props as the banner. When it changes, React mounts a new banner
  // instead of updating the old one, and no state is carried over.
  const props = reviewBannerForPage(page);
  return props === undefined ? null : <LiveReviewBanner key={reviewBannerKey(props)} {...props} />;
}

/**
 * Puts a page into a free call, answers the banner's requests from `state`, and returns once the
 * first answer is drawn. Without options the server has no review.
 */
async function drawBanner(options: { audioOnly?: boolean; review?: JsonObject | null } = {}) {
  const f = await inCallPage({ phase: "free", audioOnly: options.audioOnly });
  const state = { review: options.review ?? null, answer: { status: "active" } as JsonObject };
  // The handler reads `state` when a request comes in, so a test changes what the server says by
  // assigning `f.state.review` and then waiting for the next poll.
  f.backend.routes.set(GET, () => jsonResponse(200, { review: state.review }));
  f.backend.routes.set(POST, () => jsonResponse(200, state.answer));
  // Counted before the banner is rendered, as the baseline for checking that it leaves no timer
  // behind.
  const timersBefore = f.platform.timers.liveTimers();
  const result = renderPage(f.page, bannerOf);
  await act(() => advance());
  /** The next poll has been answered and drawn. */
  const poll = () => act(() => advance(700));
  return { ...f, ...result, state, poll, timersBefore };
}

/**
 * Gives null instead of throwing, so a test can also check that the region is absent.
 */
const region = () => screen.queryByRole("region");

/** The banner's lines top to bottom, then its buttons with whether each is enabled. */
function drawn() {
  // Undefined means that no region is drawn; the element with the test id "live-review" can be
  // there all the same, as the live region test shows.
  const shown = region();
  if (shown === null) return undefined;
  return {
    lines: Array.from(shown.querySelectorAll("h2, p"), (line) => line.textContent),
    buttons: within(shown)
      .queryAllByRole("button")
      .map((b) => [b.textContent, !b.hasAttribute("disabled")]),
  };
}

/**
 * The choices while the user has not answered yet. The flag beside a label says that the button is
 * enabled.
 */
const CONSENT_BUTTONS = [
  [texts.reviewAccept, true],
  [texts.reviewDecline, true],
  [texts.reviewLeaveCall, true],
];
/**
 * The choices once the user has accepted: consent can be taken back, and the exit remains.
 */
const WITHDRAW_BUTTONS = [
  [texts.reviewWithdraw, true],
  [texts.reviewLeaveCall, true],
];

describe("what the banner shows", () => {
  // The title follows the status, and a status the client does not know falls back to the request
  // title without further notes. The sample note belongs to the sampling source, so the "report"
  // case lacks it, and the consent text depends on whether the call has video. Once the user has
  // accepted, withdrawing replaces accepting and declining.
  it.each([
    {
      name: "an invitation from the announced sampling, in a video call",
      review: review(),
      audioOnly: false,
      lines: [texts.reviewTitleRequestPrefix + "مریم", texts.reviewSampleNote, texts.reviewConsentAudioVideo],
      buttons: CONSENT_BUTTONS,
    },
    {
      name: "an invitation of another source, without a moderator's name, in an audio-only call",
      review: review({ source: "report", moderator_name: undefined }),
      audioOnly: true,
      lines: [texts.reviewTitleRequestPrefix + texts.reviewModeratorFallback, texts.reviewConsentAudioOnly],
      buttons: CONSENT_BUTTONS,
    },
    {
      name: "an invitation the user has accepted",
      review: review({ accepted: true }),
      audioOnly: false,
      lines: [texts.reviewTitleRequestPrefix + "مریم", texts.reviewSampleNote, texts.reviewWaitingForPeer],
      buttons: WITHDRAW_BUTTONS,
    },
    {
      name: "a review being switched on",
      review: review({ status: "indicator", accepted: true, indicator_ready: true }),
      audioOnly: false,
      lines: [texts.reviewTitleIndicatorPrefix + "مریم"],
      buttons: WITHDRAW_BUTTONS,
    },
    {
      name: "an active review",
      review: review({ status: "active", accepted: true }),
      audioOnly: false,
      lines: [texts.reviewTitleActivePrefix + "مریم" + texts.reviewTitleActiveSuffix],
      buttons: WITHDRAW_BUTTONS,
    },
    {
      name: "a status the client does not know",
      review: review({ status: "suspended", accepted: true }),
      audioOnly: false,
      lines: [texts.reviewTitleRequestPrefix + "مریم"],
      buttons: WITHDRAW_BUTTONS,
    },
  ])("$name", async ({ review: shown, audioOnly, lines, buttons }) => {
    await drawBanner({ review: shown, audioOnly });
    expect(drawn()).toEqual({ lines, buttons });
  });

  // Besides a missing and a closed review, a review with another epoch must stay hidden. The call
  // here has epoch 1, so one with epoch 2 belongs to a different incarnation.
  it.each([
    { name: "no review", review: null },
    { name: "a closed review", review: review({ status: "closed" }) },
    { name: "a review of another incarnation of the call", review: review({ epoch: 2 }) },
  ])("nothing for $name", async ({ review: shown }) => {
    await drawBanner({ review: shown });
    expect(drawn()).toBeUndefined();
    // The check above only says that the region is missing; this one makes sure that no button is
    // left standing outside it.
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  // The exit must not wait for the server: a user can leave the call even while an answer is
  // outstanding.
  it("holds its buttons while a command runs, all but the exit", async () => {
    const f = await drawBanner({ review: review() });
    // Keeps the command unanswered, so the state in between can be looked at. `reached` settles
    // once the request has arrived, and `release` lets the answer go out.
    const held = f.backend.hold(POST);
    fireEvent.click(screen.getByRole("button", { name: texts.reviewAccept }));
    await act(() => held.reached);
    expect(drawn()?.buttons).toEqual([
      [texts.reviewAccept, false],
      [texts.reviewDecline, false],
      [texts.reviewLeaveCall, true],
    ]);
    // Set before the release, so that what the banner fetches after the command already shows the
    // acceptance.
    f.state.review = review({ accepted: true });
    await act(async () => {
      held.release();
      await advance();
    });
    expect(drawn()).toEqual({
      lines: [texts.reviewTitleRequestPrefix + "مریم", texts.reviewSampleNote, texts.reviewWaitingForPeer],
      buttons: WITHDRAW_BUTTONS,
    });
  });

  // A failed command leaves the banner standing with its message, so the user can see what
  // happened and still act.
  it("announces a failed command in its error line, above the buttons", async () => {
    const f = await drawBanner({ review: review({ status: "active" }) });
    f.backend.failWith(POST, 503, "unavailable");
    fireEvent.click(screen.getByRole("button", { name: texts.reviewWithdraw }));
    await act(() => advance());
    expect(within(region()!).getByRole("alert").textContent).toBe(texts.reviewRequestFailed);
    // The error is the last of the headings and paragraphs, after the title and any notes.
    expect(drawn()?.lines.at(-1)).toBe(texts.reviewRequestFailed);
    // The failure also reaches the page, which marks the review as paused.
    expect(f.page._reviewPaused).toBe(true);
  });

  // Screen readers announce changes inside a live region they already know, and a region inserted
  // together with its text may go unheard. The status element therefore has to exist, empty,
  // before there is a review.
  it("announces each new state of the review from a live region that is there from the start", async () => {
    const f = await drawBanner();
    const status = within(screen.getByTestId("live-review")).getByRole("status");
    expect(status.textContent).toBe("");
    f.state.review = review();
    await f.poll();
    // This is the element found before the review arrived, so the check fails if the banner
    // replaces it. Only the title is in it, not the notes or the consent text.
    expect(status.textContent).toBe(texts.reviewTitleRequestPrefix + "مریم");
  });

  it("leaves the call from its exit, and is gone with the call", async () => {
    const f = await drawBanner({ review: review() });
    fireEvent.click(screen.getByRole("button", { name: texts.reviewLeaveCall }));
    await act(() => advance());
    expect(f.page._queued).toBe(false);
    // Looks for the outer element, which stays even without a review, so its absence means that
    // the whole banner is gone.
    expect(screen.queryByTestId("live-review")).toBeNull();
    // The count may be lower than the baseline, because leaving the call can end timers of the
    // page too. It must not be higher, which would mean that the banner left one running.
    expect(f.platform.timers.liveTimers()).toBeLessThanOrEqual(f.timersBefore);
  });

  it("keeps the focus in the banner when the focused button goes", async () => {
    const f = await drawBanner({ review: review() });
    const accept = screen.getByRole("button", { name: texts.reviewAccept });
    accept.focus();
    // The server reports the acceptance from here on, so the click leads to a banner without the
    // accept button.
    f.state.review = review({ accepted: true });
    fireEvent.click(accept);
    await act(() => advance());
    // Makes sure that the focused button really went away; had it stayed, the focus check below
    // would not test the move.
    expect(accept.isConnected).toBe(false);
    expect(document.activeElement).toBe(screen.getByTestId("live-review"));
  });
});

describe("the indicator report from the screen", () => {
  // The user has accepted and the review waits in status indicator, the state in which the client
  // has to report that the banner is on screen.
  const INDICATOR = review({ status: "indicator", accepted: true });

  // The two further polls bring the same review again. Comparing the full list of requests shows
  // that neither caused a second report.
  it("is sent once the banner in status indicator has been drawn, once per review", async () => {
    const f = await drawBanner({ review: INDICATOR });
    await f.poll();
    await f.poll();
    expect(f.backend.sentTo(POST).map((r) => r.body)).toEqual([
      { id: "r1", epoch: 1, policy_version: "live-review-1", action: "indicator" },
    ]);
  });

  // Either kind of cover is a field of the page, set through `cover` so that both cases run the
  // same steps.
  it.each([
    { name: "a dialog of the page", cover: (p: PilotPageState) => (p._dialog = { kind: "invite", close: () => {} }) },
    {
      name: "a page pushed over it",
      cover: (p: PilotPageState) => (p._fullPage = { kind: "restrictions", api: p._api!, close: () => {} }),
    },
  ])("is not sent while $name covers the banner", async ({ cover }) => {
    // The banner starts without a review and is covered before the indicator status arrives. In
    // the other order the report could already be out before the cover is in place.
    const f = await drawBanner();
    act(() => f.page.setState(() => cover(f.page)));
    f.state.review = INDICATOR;
    await f.poll();
    await f.poll();
    expect(f.backend.sentTo(POST)).toEqual([]);
    // Clears both fields, whichever the case had set. The report was only put off: with the banner
    // visible again, the next poll leads to exactly one.
    act(() =>
      f.page.setState(() => {
        f.page._dialog = undefined;
        f.page._fullPage = undefined;
      }),
    );
    await f.poll();
    expect(f.backend.sentTo(POST)).toHaveLength(1);
  });

  it("is not sent while a modal of the toolkit hides the banner", async () => {
    const f = await drawBanner();
    // Mimics MUI's modal, which marks the elements beside it as aria-hidden while it is open. No
    // field of the page changes here, so the banner can learn of it only from the document.
    screen.getByTestId("live-review").parentElement!.setAttribute("aria-hidden", "true");
    f.state.review = INDICATOR;
    await f.poll();
    await f.poll();
    expect(f.backend.sentTo(POST)).toEqual([]);
  });
});

describe("the banner's place and life", () => {
  /** Lets the lazily loaded parts of the frame arrive. */
  async function settled(done: () => boolean) {
    // Goes on in steps of one millisecond, at most 50, and stops as soon as `done` holds. It does
    // not fail by itself when the time runs out; the checks after it do.
    for (let i = 0; i < 50 && !done(); i++) await act(() => advance(1));
  }

  it("stands at the top of the column in a free call, above the main area", async () => {
    const f = await inCallPage({ phase: "free" });
    f.backend.routes.set(GET, () => jsonResponse(200, { review: review() }));
    // Renders the whole frame, unlike the tests above, because the place of the banner in the
    // column is what counts here.
    renderPage(f.page, (p) => <Frame page={p} />);
    await settled(() => region() !== null);
    const banner = screen.getByTestId("live-review");
    const main = screen.getByRole("main");
    // The result is a bit mask, so the flag is picked out with `&`. It is set when the main area
    // comes after the banner in the document.
    expect(banner.compareDocumentPosition(main) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(main.contains(banner)).toBe(false);
  });

  it("starts afresh for a new incarnation of the call, and stops with the old one", async () => {
    const f = await inCallPage({ phase: "free" });
    // Collects the paths in order of arrival; the session id in them tells which call a poll
    // belonged to.
    const polled: string[] = [];
    f.backend.routes.set(GET, (request) => {
      polled.push(request.path);
      return jsonResponse(200, { review: review({ status: "active" }) });
    });
    renderPage(f.page, bannerOf);
    await act(() => advance());
    expect(region()).not.toBeNull();
    const first = screen.getByTestId("live-review");
    // The backend and the page both move to s2, so they agree on which call is running.
    f.backend.ticket = matched({ phase: "free", sid: "s2" });
    await act(() => apply(f.page, matched({ phase: "free", sid: "s2" })));
    await act(() => advance());
    // A different element shows that the banner was mounted anew, not updated in place.
    expect(screen.getByTestId("live-review")).not.toBe(first);
    // The new call's first poll goes out at once; the old banner polls no more.
    expect(polled.at(-1)).toBe("/v1/sessions/s2/review");
    const count = polled.length;
    await act(() => advance(2100));
    expect(polled.slice(count).every((path) => path === "/v1/sessions/s2/review")).toBe(true);
    // Polls are 700 ms apart, so 2100 ms bring three. The count matters beside the path check,
    // which an empty list would pass too.
    expect(polled.length - count).toBe(3);
  });

  it("is removed when the call goes to the background, and polls no more", async () => {
    const f = await drawBanner({ review: review() });
    // The number of polls so far; after the call has gone to the background it must not grow.
    const polls = f.backend.sentTo(GET).length;
    act(() => f.page.didChangeAppLifecycleState("inactive"));
    act(() => f.page.setState());
    expect(screen.queryByTestId("live-review")).toBeNull();
    // Long enough for three polls of 700 ms, had the removed banner kept its timer.
    await act(() => advance(2100));
    expect(f.backend.sentTo(GET)).toHaveLength(polls);
  });
});
