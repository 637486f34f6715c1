/*
 * Turns a backend error code into the text shown to the user, with one general text for codes the
 * table does not hold.
 */
import { firstScreenTexts as texts } from "./first_screen_texts";

// The message depends only on the code, never on the status.
const byCode: Readonly<Record<string, string>> = {
  pilot_invite_invalid: texts.errInviteInvalid,
  unauthorized: texts.errUnauthorized,
  invalid_input: texts.errInvalidInput,
  invalid_origin: texts.errInvalidOrigin,
  queue_mode_conflict: texts.errQueueModeConflict,
  sms_unavailable: texts.errSmsUnavailable,
  adult_eligibility_required: texts.errAdultRequired,
  age_verification_not_pending: texts.errAgeNotPending,
  age_verification_retry_later: texts.errAgeRetryLater,
  queue_unavailable: texts.errQueueUnavailable,
  sampling_unavailable: texts.errSamplingUnavailable,
};

export function errorText(code: string): string {
  // Only own keys count. A plain lookup of "constructor" would find the function inherited from
  // Object.prototype.
  return Object.hasOwn(byCode, code) ? byCode[code] : texts.errServiceUnavailable;
}
