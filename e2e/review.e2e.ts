// Live review between two browsers: the operator starts a review, both parties must agree, and either
// may end the moderator's access, which holds back that party's camera and microphone until it is over.
import { describe, expect, it } from "vitest";
import { texts } from "../src/pilot/texts";
import { callSuite, expectPeerMedia, type User } from "./call_flows";

const suite = callSuite();

/**
 * The duration is posted before the pairing, so the call is already started under it. The cases
 * below pair through this wrapper, not through the suite's own function of the same name.
 */
async function matchedPair(): Promise<[User, User]> {
  // Time enough for a whole review within the free phase.
  await suite.h.operator("POST", "/operator/durations", { free_s: 300 });
  return suite.matchedPair();
}

const MODERATOR = "مریم";

type ReviewSummary = { id: string; status: string; moderator_access: boolean; accepted: string[] };

/**
 * Needs a matched pair first, since the queue is read once and not polled. The length check stops
 * the test on zero or several free-phase sessions, so `live[0]` is the call of the current pair
 * and not one left running by an earlier case.
 */
async function liveSid(): Promise<string> {
  const { sessions } = await suite.h.operator<{ sessions: Array<{ sid: string; phase: string }> }>(
    "GET",
    "/operator/queue",
  );
  const live = sessions.filter((s) => s.phase === "free");
  expect(live).toHaveLength(1);
  return live[0].sid;
}

const startReview = (sid: string) =>
  suite.h.operator<ReviewSummary>("POST", "/operator/review", { sid, moderator_name: MODERATOR });

/**
 * Fetches the list anew on each call, so every check sees the state of that moment. An id that
 * isn't listed gives undefined, which fails the status checks of the callers.
 */
async function reviewOnServer(id: string): Promise<ReviewSummary | undefined> {
  const { reviews } = await suite.h.operator<{ reviews: ReviewSummary[] }>("GET", "/operator/reviews");
  return reviews.find((r) => r.id === id);
}

/**
 * A locator is looked up again at each use, so the same helper can wait for the banner to show and
 * later to be detached. The pattern matches a part of the region's name.
 */
const banner = (u: User) => u.page.getByRole("region", { name: /نظارت زنده/ });
/**
 * Without `exact`, a title would also match a longer heading that contains it, and the request and
 * active stages could be confused.
 */
const bannerTitle = (u: User, title: string) => banner(u).getByRole("heading", { name: title, exact: true });
const button = (u: User, name: string) => banner(u).getByRole("button", { name, exact: true });

/**
 * Both titles are built from the name that `startReview` sends, so finding one also shows that the
 * name reached the page.
 */
const requestTitle = texts.reviewTitleRequestPrefix + MODERATOR;
const activeTitle = texts.reviewTitleActivePrefix + MODERATOR + texts.reviewTitleActiveSuffix;

/** Both accept, and the review comes on once each side has shown it. */
async function bothAccept(a: User, b: User, id: string) {
  await button(a, texts.reviewAccept).click();
  // This wait must come before the server check. Without it the server could be asked before A's
  // acceptance had arrived, and "invite" would prove nothing about one acceptance being too few.
  await banner(a).getByText(texts.reviewWaitingForPeer).waitFor();
  expect(await reviewOnServer(id)).toMatchObject({ status: "invite", moderator_access: false });
  await button(b, texts.reviewAccept).click();
  await Promise.all([bannerTitle(a, activeTitle).waitFor(), bannerTitle(b, activeTitle).waitFor()]);
  // Read once, without polling, so it relies on both active headings having been waited for.
  expect(await reviewOnServer(id)).toMatchObject({ status: "active", moderator_access: true });
}

describe("live review between two browsers", () => {
  it("invites both, runs only after both accept, and pauses the outgoing media of the side that withdraws until it is over", async () => {
    const [a, b] = await matchedPair();
    // Taken before the review and repeated at the end, so the silence in between is a change and
    // the last check a real return.
    await expectPeerMedia(b, true);
    const review = await startReview(await liveSid());
    for (const u of [a, b]) {
      await bannerTitle(u, requestTitle).waitFor({ timeout: 10000 });
      await banner(u).getByText(texts.reviewConsentAudioVideo).waitFor();
      expect(await button(u, texts.reviewAccept).isEnabled()).toBe(true);
      expect(await button(u, texts.reviewDecline).isEnabled()).toBe(true);
      expect(await button(u, texts.reviewLeaveCall).isEnabled()).toBe(true);
    }
    await bothAccept(a, b, review.id);

    // A ends the moderator's access: its camera and microphone go silent for B until the review is closed.
    await button(a, texts.reviewWithdraw).click();
    // A withdraws, but the effect is read on B's page, because what counts is what the other party
    // still receives.
    await b.page.getByText(texts.peerCameraOff).waitFor({ timeout: 10000 });
    await b.page.getByText(texts.peerMicrophoneOff).waitFor();
    // Moving on to the next peer is barred while the media is held back. This is a single reading,
    // so it has to stand between the notices showing on B's page and their going away.
    expect(await a.page.getByRole("button", { name: texts.nextPeer }).isDisabled()).toBe(true);
    expect((await reviewOnServer(review.id))?.status).toBe("closed");
    // Only A pressed the button, yet the banner has to go on both pages.
    await Promise.all([banner(a).waitFor({ state: "detached" }), banner(b).waitFor({ state: "detached" })]);
    // Back once the moderator is surely cut off.
    await b.page.getByText(texts.peerCameraOff).waitFor({ state: "detached", timeout: 10000 });
    await b.page.getByText(texts.peerMicrophoneOff).waitFor({ state: "detached" });
    // Polled, because the button on A's page may come back a moment later than the notices on B's
    // page disappear.
    await expect.poll(() => a.page.getByRole("button", { name: texts.nextPeer }).isEnabled()).toBe(true);
    await expectPeerMedia(b, true);
  });

  it("ends for both when the other party withdraws", async () => {
    const [a, b] = await matchedPair();
    const review = await startReview(await liveSid());
    // Waiting in parallel gives both pages their ten seconds from the same moment.
    await Promise.all([
      bannerTitle(a, requestTitle).waitFor({ timeout: 10000 }),
      bannerTitle(b, requestTitle).waitFor({ timeout: 10000 }),
    ]);
    await bothAccept(a, b, review.id);
    await button(b, texts.reviewWithdraw).click();
    // The notice is temporary, so it is awaited first. After the banner and server checks it might
    // already have come and gone.
    await a.page.getByText(texts.peerCameraOff).waitFor({ timeout: 10000 });
    await Promise.all([banner(a).waitFor({ state: "detached" }), banner(b).waitFor({ state: "detached" })]);
    expect(await reviewOnServer(review.id)).toMatchObject({ status: "closed", moderator_access: false });
    await a.page.getByText(texts.peerCameraOff).waitFor({ state: "detached", timeout: 10000 });
  });

  it("never lets the moderator in when one party declines", async () => {
    const [a, b] = await matchedPair();
    const review = await startReview(await liveSid());
    await bannerTitle(a, requestTitle).waitFor({ timeout: 10000 });
    await button(a, texts.reviewAccept).click();
    await bannerTitle(b, requestTitle).waitFor();
    await button(b, texts.reviewDecline).click();
    // A has already accepted here, so it is B's refusal alone that closes the invitation on both
    // pages.
    await Promise.all([banner(a).waitFor({ state: "detached" }), banner(b).waitFor({ state: "detached" })]);
    expect(await reviewOnServer(review.id)).toMatchObject({ status: "closed", moderator_access: false });
    // Nobody's media was held back.
    expect(await a.page.getByText(texts.peerCameraOff).count()).toBe(0);
    // `count()` reads at once and doesn't wait, so it has to follow the detached banners, when the
    // refusal has taken effect on both sides.
    expect(await b.page.getByText(texts.peerCameraOff).count()).toBe(0);
  });

  it("leaves the call from the banner's exit", async () => {
    const [a, b] = await matchedPair();
    await startReview(await liveSid());
    await bannerTitle(a, requestTitle).waitFor({ timeout: 10000 });
    await button(a, texts.reviewLeaveCall).click();
    // The join button shows that A is out of the call and not merely rid of the banner.
    await a.page.getByRole("button", { name: texts.joinQueue }).waitFor({ timeout: 10000 });
    // B pressed nothing; the invitation disappears there because A left.
    await banner(b).waitFor({ state: "detached", timeout: 15000 });
  });
});
