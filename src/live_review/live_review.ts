// The live review banner's state: it polls the call's review, sends the user's answers and the indicator
// report, and holds the outgoing camera and microphone back from the moment the user ends the moderator's
// access until the backend has closed the review.
import { intOf, isTrue, objectOf, textOf, type JsonObject } from "../pilot_api/json";
import { isPilotError } from "../pilot_api/pilot_error";
import type { PilotApi } from "../pilot_api/pilot_api";
import {
  type LocalPublication,
  type MediaRoom,
  type TimerHandle,
  type Timers,
  type TrackSource,
} from "../platform/ports";
import { isExpectedFailure } from "../pilot/expected_failure";
import { texts } from "../pilot/texts";
import { StateObject } from "../ui/state_object";

export const REVIEW_POLL_MS = 700;
/** Without the backend's word that the moderator is fenced off, paused media waits this long to resume. */
export const UNFENCED_RESUME_MS = 1500;

/** What the page gives the banner each time it builds it. */
export interface LiveReviewBannerInputs {
  api: PilotApi;
  room: MediaRoom;
  sid: string;
  epoch: number;
  audioOnly: boolean;
  timers: Timers;
  /** Leaves the call at once, outside the page's action runner. */
  onLeave: () => void;
  /** With the pause, `hold` for what the page publishes while it lasts: the resume brings that back too. */
  onMediaPaused: (paused: boolean, hold?: (publication: LocalPublication) => void) => void;
  canResume: (source: TrackSource) => boolean;
  /** Whether the banner is on top, not covered by a dialog or another page; the component answers it. */
  isTopmost?: () => boolean;
}

export type ReviewCommand = "accept" | "decline" | "withdraw";
export type ReviewAction = ReviewCommand | "indicator";

const SOURCES: readonly TrackSource[] = ["camera", "microphone"];

const statusOf = (review: JsonObject | undefined): string | undefined => textOf(review, "status");

/** The review of the answer if it belongs to this incarnation of the call; anything else is no review. */
export function reviewOf(answer: JsonObject, epoch: number): JsonObject | undefined {
  const review = objectOf(answer, "review");
  if (review === undefined || textOf(review, "id") === undefined || intOf(review, "epoch") !== epoch) return undefined;
  return review;
}

export class LiveReviewBannerState extends StateObject {
  _review: JsonObject | undefined = undefined;
  _timer: TimerHandle | undefined = undefined;
  _error: string | undefined = undefined;
  _loading = false;
  _acting = false;
  _indicating = false;
  _paused = false;
  _indicatedId: string | undefined = undefined;
  _commandCount = 0;
  _held: LocalPublication[] = [];
  /** Waits before an unfenced resume; disposal ends them early. */
  private readonly _resumeWaits = new Set<{ timer: TimerHandle; done: () => void }>();

  constructor(public inputs: LiveReviewBannerInputs) {
    super();
  }

  /** The page builds the banner afresh on every redraw; the latest inputs count (a new room after a reconnection). */
  _update(inputs: LiveReviewBannerInputs): void {
    this.inputs = inputs;
  }

  get _path(): string {
    return `/v1/sessions/${encodeURIComponent(this.inputs.sid)}/review`;
  }

  override init(): void {
    super.init();
    void this._load();
    this._timer = this.inputs.timers.every(REVIEW_POLL_MS, () => void this._load());
  }

  /** A pause in effect stays: the page's teardown of the room, or a later banner, ends it. */
  override dispose(): void {
    this._stopPolling();
    const waits = [...this._resumeWaits];
    this._resumeWaits.clear();
    for (const wait of waits) wait.timer.cancel();
    super.dispose();
    for (const wait of waits) wait.done();
  }

  _stopPolling(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  _isTopmost(): boolean {
    return this.inputs.isTopmost?.() ?? true;
  }

  async _load(): Promise<void> {
    if (this._loading || this._acting) return;
    this._loading = true;
    const count = this._commandCount;
    const current = () => this.mounted && this._commandCount === count;
    try {
      const answer = await this.inputs.api.signed("GET", this._path);
      if (!current()) return;
      const review = reviewOf(answer, this.inputs.epoch);
      if (statusOf(review) === "closed") {
        this._stopPolling();
        try {
          await this._resumeWhenSafe(false);
        } catch (error) {
          // The pause has ended all the same; a source that failed to come back stays off.
          if (!isExpectedFailure(error)) throw error;
        }
        if (!current()) return;
      }
      this.setState(() => {
        this._review = review;
      });
    } catch (error) {
      if (isPilotError(error) && error.status === 404) this._stopPolling();
      else if (!isExpectedFailure(error)) throw error;
      // Anything else: the next tick polls again.
    } finally {
      this._loading = false;
    }
  }

  _action(review: JsonObject, action: ReviewAction): Promise<JsonObject> {
    return this.inputs.api.signed("POST", this._path, {
      id: textOf(review, "id"),
      epoch: this.inputs.epoch,
      policy_version: textOf(review, "policy_version"),
      action,
    });
  }

  async _command(review: JsonObject, action: ReviewCommand): Promise<void> {
    if (this._acting) return;
    this.setState(() => {
      this._acting = true;
      this._error = undefined;
    });
    this._commandCount++;
    // The mutes go out before the request: the moderator must lose the media as soon as the user asks.
    const pause = action === "withdraw" ? this._pauseOutgoing() : undefined;
    try {
      const answer = await this._action(review, action);
      await pause;
      if (this.mounted && textOf(answer, "status") === "closed") {
        this._stopPolling();
        await this._resumeWhenSafe(isTrue(answer, "packet_fenced"));
        if (this.mounted) {
          this.setState(() => {
            this._review = undefined;
          });
        }
      }
    } catch {
      // Whatever failed, the user must know, and paused media stays paused.
      await pause;
      if (this.mounted) {
        this.setState(() => {
          this._error = texts.reviewRequestFailed;
        });
      }
    }
    if (this.mounted) {
      this.setState(() => {
        this._acting = false;
      });
      void this._load();
    }
  }

  async _pauseOutgoing(): Promise<void> {
    this._paused = true;
    this.inputs.onMediaPaused(true, this._hold);
    const local = this.inputs.room.localParticipant;
    const picked: LocalPublication[] = [];
    for (const source of SOURCES) {
      const publication = local?.publication(source);
      const track = publication?.track;
      if (publication === undefined || track === undefined) continue;
      if (this._held.some((held) => held.track === track)) continue;
      if (!track.muted || this.inputs.canResume(source)) picked.push(publication);
    }
    this._held.push(...picked);
    await Promise.allSettled(picked.map((publication) => publication.track?.mute(false)));
  }

  /** A publication the page published, and muted, while the pause lasts: it comes back with the others. */
  readonly _hold = (publication: LocalPublication): void => {
    if (!this._held.some((held) => held.track === publication.track)) this._held.push(publication);
  };

  async _resumeWhenSafe(immediate: boolean): Promise<void> {
    if (!this._paused) return;
    if (!immediate) await this._wait(UNFENCED_RESUME_MS);
    if (!this.mounted || !this._paused) return;
    try {
      // A publish that completes while these come back is held too, and comes back in the next round.
      while (this._held.length > 0) {
        const taken = this._held;
        this._held = [];
        const outcomes = await Promise.allSettled(taken.map((publication) => this._restore(publication)));
        const failed = outcomes.find((outcome) => outcome.status === "rejected");
        if (failed !== undefined) throw failed.reason;
      }
    } finally {
      this._paused = false;
      if (this.mounted) this.inputs.onMediaPaused(false);
    }
  }

  private async _restore(publication: LocalPublication): Promise<void> {
    const track = publication.track;
    if (track === undefined) return;
    const source = publication.source;
    if (this.inputs.room.connected && this.inputs.canResume(source)) {
      await track.unmute();
      if (!this.mounted || this.inputs.canResume(source)) return;
      // Switched off by the user while the unmute was under way.
    }
    // Held back, the track still captures: one the user switched off meanwhile stops, as any switch-off does.
    if (!this.inputs.canResume(source)) await track.mute(true);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wait = {
        timer: this.inputs.timers.after(ms, () => wait.done()),
        done: () => {
          this._resumeWaits.delete(wait);
          resolve();
        },
      };
      this._resumeWaits.add(wait);
    });
  }

  /** Called after every build that shows a review in status "indicator". */
  _afterIndicatorFrame(review: JsonObject): void {
    const id = textOf(review, "id");
    if (this._indicating || this._acting || id === undefined || id === this._indicatedId) return;
    if (isTrue(review, "indicator_ready") || !this._isTopmost()) return;
    this._indicating = true;
    this.inputs.timers.afterFrame(() => void this._reportIndicator(review, id));
  }

  private async _reportIndicator(review: JsonObject, id: string): Promise<void> {
    try {
      if (!this.mounted) return;
      const shown = this._review;
      if (textOf(shown, "id") !== id || statusOf(shown) !== "indicator" || !this._isTopmost()) return;
      const answer = await this._action(review, "indicator");
      const status = textOf(answer, "status");
      if (status === "indicator" || status === "active") this._indicatedId = id;
    } catch (error) {
      // Tried again the next time the banner is built in this status.
      if (!isExpectedFailure(error)) throw error;
    } finally {
      this._indicating = false;
    }
  }
}

export interface ReviewLines {
  title: string;
  sampleNote: boolean;
  consent: string | undefined;
  waitingForPeer: boolean;
  /** Accept and decline; otherwise the withdraw button. */
  asksConsent: boolean;
}

/** What the banner shows for a review; undefined when it shows nothing. */
export function reviewLines(review: JsonObject | undefined, audioOnly: boolean): ReviewLines | undefined {
  const status = statusOf(review);
  if (review === undefined || status === "closed") return undefined;
  const name = textOf(review, "moderator_name") ?? texts.reviewModeratorFallback;
  const title =
    status === "indicator"
      ? texts.reviewTitleIndicatorPrefix + name
      : status === "active"
        ? texts.reviewTitleActivePrefix + name + texts.reviewTitleActiveSuffix
        : texts.reviewTitleRequestPrefix + name;
  const invite = status === "invite";
  const accepted = isTrue(review, "accepted");
  return {
    title,
    sampleNote: invite && textOf(review, "source") === "announced_sample",
    consent:
      invite && !accepted ? (audioOnly ? texts.reviewConsentAudioOnly : texts.reviewConsentAudioVideo) : undefined,
    waitingForPeer: invite && accepted,
    asksConsent: invite && !accepted,
  };
}
