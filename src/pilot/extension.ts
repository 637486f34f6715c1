// Paid 30-second extensions: when call actions and commitments are allowed, and the one request that
// offers, accepts, declines or withdraws an extension.

import { intOf, isTrue, objectOf, textOf, type JsonObject } from "../pilot_api/json";
import { PilotError } from "../pilot_api/pilot_error";
import { isPlatformFailure } from "../platform/ports";
import type { PilotPageState } from "./page";
import { requireApi } from "./sign_in";
import { texts } from "./texts";

export type ExtensionAction = "offer" | "accept" | "decline" | "cancel";

// The message depends only on the code; every code not listed reads as a failed request.
const byCode: Readonly<Record<string, string>> = {
  insufficient_credit: texts.extensionErrInsufficientCredit,
  competing_offer: texts.extensionErrCompetingOffer,
  changed_quote: texts.extensionErrChangedQuote,
  unavailable: texts.extensionErrUnavailable,
};

export function extensionErrorText(code: string): string {
  return Object.hasOwn(byCode, code) ? byCode[code] : texts.extensionFailed;
}

/** The call is up, running on the clock and not waiting for its extension: chat and extensions may be used. */
export function canUseCallActions(page: PilotPageState): boolean {
  return (
    page._queued && page._roomReady && !page._recovery.running && page._callSeconds > 0 && !page._awaitingExtension
  );
}

/** Both parties' media are on, so the call (or 30 more seconds of it) may be committed to. */
export function canCommitExtension(page: PilotPageState): boolean {
  return (
    page._microphoneOn &&
    (page._audioOnly || page._cameraOn) &&
    !page._reviewPaused &&
    (page._audioOnly || !page._peerVideoMuted) &&
    !page._peerAudioMuted
  );
}

export async function changeExtension(page: PilotPageState, action: ExtensionAction): Promise<void> {
  const run = page._queueRun;
  const session = page._session;
  const extension = objectOf(session, "extension");
  if (!page.mounted || page._extending) return;
  if (!page._canUseCallActions) return;
  // Declining and withdrawing cost the peer nothing, so they stay possible whatever the media.
  if (!page._canCommitExtension && (action === "offer" || action === "accept")) return;
  if (session === undefined || !isTrue(extension, "enabled")) return;
  const offer = objectOf(extension, "offer");
  const offerId = textOf(offer, "id");
  // Without an offer to name, the server could only refuse the request.
  if (action !== "offer" && offerId === undefined) return;
  const sid = textOf(session, "sid") as string;
  const start = page._clock.elapsedMilliseconds;

  page.setState(() => {
    page._extending = true;
  });
  const body: JsonObject = { epoch: intOf(session, "epoch"), action };
  if (action === "offer") {
    body.price_version = textOf(extension, "price_version");
    body.price_credits = intOf(extension, "price_credits");
  } else {
    body.offer_id = offerId;
  }
  try {
    const api = requireApi(page);
    const answer = await api.signed("POST", `/v1/sessions/${encodeURIComponent(sid)}/extension`, body, api.requestId());
    // A leave or another call since the request started wins; the answer would only bring back the old call.
    const answered = textOf(answer, "sid");
    if (
      page.mounted &&
      page._foreground &&
      page._queued &&
      answered !== undefined &&
      textOf(page._session, "sid") === answered
    ) {
      await page._applyQueue({ status: "matched", session: answer }, run, page._clock.elapsedMilliseconds - start);
    }
  } catch (error) {
    if (error instanceof PilotError) {
      if (page.mounted && page._queueRun === run && textOf(page._session, "sid") === sid) {
        page.setState(() => {
          page._notice = extensionErrorText(error.code);
        });
      }
    } else if (isPlatformFailure(error)) {
      if (page.mounted && page._queueRun === run) {
        page.setState(() => {
          page._notice = texts.extensionFailed;
        });
      }
    } else {
      throw error;
    }
  } finally {
    if (page.mounted) {
      page.setState(() => {
        page._extending = false;
      });
    }
  }
}
