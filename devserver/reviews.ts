// Live reviews: a moderator may watch or listen to a call only after both parties have agreed, and
// only once each party's app shows that the review is on. Recording is always off. The operator
// starts and ends reviews; the parties answer through their apps, and either may end the
// moderator's access at any time.
import { randomBytes } from "node:crypto";
import { ApiError } from "./errors.ts";
import type { CallFacts } from "./call_facts.ts";

export const REVIEW_POLICY_VERSION = "live-review-1";
export const REVIEW_ACTIONS = ["accept", "decline", "withdraw", "indicator"] as const;
export type ReviewAction = (typeof REVIEW_ACTIONS)[number];

export type ReviewStatus = "invite" | "indicator" | "active" | "closed";
export type ReviewSource = "announced_sample" | "moderator_request";

/** Closed reviews stay listed (and answer their parties) this long. */
const CLOSED_KEEP_MS = 10 * 60_000;

export interface Review {
  readonly id: string;
  readonly sid: string;
  readonly epoch: number;
  readonly parties: readonly string[];
  readonly source: ReviewSource;
  readonly moderatorName: string | null;
  readonly startedAt: number;
  status: ReviewStatus;
  readonly accepted: Set<string>;
  /** Parties whose app has reported the review indicator on screen. */
  readonly indicated: Set<string>;
  activeSince: number | null;
  closedAt: number | null;
  closeReason: string | null;
}

/** The review object as one party sees it. */
export interface ReviewView {
  id: string;
  epoch: number;
  status: ReviewStatus;
  accepted: boolean;
  source: ReviewSource;
  moderator_name?: string;
  policy_version: string;
  indicator_ready: boolean;
  recording: false;
}

export interface ReviewActionAnswer {
  status: ReviewStatus;
  /** The moderator receives none of the call's media packets now, so paused media may resume at once. */
  packet_fenced: boolean;
  recording: false;
}

export interface ReviewRequest {
  readonly id: string;
  readonly epoch: number;
  readonly policyVersion: string;
  readonly action: ReviewAction;
}

export class LiveReviews {
  /** By sid: the latest review of that call. */
  private bySid = new Map<string, Review>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  start(call: CallFacts, options: { source: ReviewSource; moderatorName: string | null }): Review {
    this.sweep();
    if (!call.live || call.phase === "reserved") throw new ApiError(409, "call_not_live");
    const known = this.bySid.get(call.sid);
    if (known !== undefined && known.status !== "closed") throw new ApiError(409, "review_open");
    const review: Review = {
      id: randomBytes(12).toString("base64url"),
      sid: call.sid,
      epoch: call.epoch,
      parties: call.parties,
      source: options.source,
      moderatorName: options.moderatorName,
      startedAt: this.#now(),
      status: "invite",
      accepted: new Set(),
      indicated: new Set(),
      activeSince: null,
      closedAt: null,
      closeReason: null,
    };
    this.bySid.set(call.sid, review);
    return review;
  }

  /** The operator ends the open review of a call; answers it, or undefined when none is open. */
  end(sid: string): Review | undefined {
    const review = this.bySid.get(sid);
    if (review === undefined || review.status === "closed") return undefined;
    this.close(review, "ended_by_operator");
    return review;
  }

  /** The call is over: so is its review. */
  callClosed(sid: string): void {
    const review = this.bySid.get(sid);
    if (review !== undefined && review.status !== "closed") this.close(review, "call_closed");
  }

  /** The review of a call as one of its parties sees it. */
  viewFor(sid: string, accountId: string): ReviewView | null {
    this.sweep();
    const review = this.bySid.get(sid);
    if (review === undefined || !review.parties.includes(accountId)) return null;
    const view: ReviewView = {
      id: review.id,
      epoch: review.epoch,
      status: review.status,
      accepted: review.accepted.has(accountId),
      source: review.source,
      policy_version: REVIEW_POLICY_VERSION,
      indicator_ready: review.indicated.has(accountId),
      recording: false,
    };
    if (review.moderatorName !== null) view.moderator_name = review.moderatorName;
    return view;
  }

  /** One party's answer or indicator report. Repeating an answer that has taken effect changes nothing. */
  act(sid: string, accountId: string, request: ReviewRequest): ReviewActionAnswer {
    this.sweep();
    const review = this.bySid.get(sid);
    if (review === undefined || review.id !== request.id || !review.parties.includes(accountId)) {
      throw new ApiError(409, "stale_review");
    }
    if (request.epoch !== review.epoch) throw new ApiError(409, "stale_epoch");
    if (request.policyVersion !== REVIEW_POLICY_VERSION) throw new ApiError(409, "stale_policy");
    const wasActive = review.status === "active";
    if (review.status !== "closed") {
      switch (request.action) {
        case "accept":
          if (review.status === "invite") {
            review.accepted.add(accountId);
            if (review.parties.every((id) => review.accepted.has(id))) review.status = "indicator";
          }
          break;
        case "decline":
        case "withdraw":
          this.close(review, request.action === "decline" ? "declined" : "withdrawn");
          break;
        case "indicator":
          if (review.status === "invite") throw new ApiError(409, "review_not_ready");
          review.indicated.add(accountId);
          if (review.status === "indicator" && review.parties.every((id) => review.indicated.has(id))) {
            review.status = "active";
            review.activeSince = this.#now();
          }
          break;
      }
    }
    // Closing an active review cuts the moderator off the media a moment later, not within this
    // answer; a review that never became active never let the moderator receive anything.
    const fenced = review.status !== "active" && !(wasActive && review.status === "closed");
    return { status: review.status, packet_fenced: fenced, recording: false };
  }

  /** Newest first, closed ones included while they are kept. */
  all(): readonly Review[] {
    this.sweep();
    return [...this.bySid.values()].sort((a, b) => b.startedAt - a.startedAt);
  }

  private close(review: Review, reason: string): void {
    review.status = "closed";
    review.closedAt = this.#now();
    review.closeReason = reason;
  }

  private sweep(): void {
    const now = this.#now();
    for (const [sid, review] of this.bySid) {
      if (review.closedAt !== null && now - review.closedAt >= CLOSED_KEEP_MS) this.bySid.delete(sid);
    }
  }
}

/** The moderator may see or hear the call only now. */
export function moderatorHasAccess(review: Review): boolean {
  return review.status === "active";
}
