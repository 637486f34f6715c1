import { isPlatformFailure } from "../platform/ports.ts";
import { PilotError } from "./pilot_error.ts";

/**
 * Runs a page's action and answers the message for its failure, if any: a backend error through
 * `backendText`, a platform failure (time-out, transport, unreadable answer) as `platformText`.
 * Anything else is a programming fault and passes on.
 */
export async function failureMessage(
  action: () => Promise<void>,
  backendText: (error: PilotError) => string,
  platformText: string,
): Promise<string | undefined> {
  try {
    await action();
    return undefined;
  } catch (error) {
    if (error instanceof PilotError) return backendText(error);
    if (isPlatformFailure(error)) return platformText;
    throw error;
  }
}
