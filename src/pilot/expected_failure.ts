import { PilotError } from "../pilot_api/pilot_error";
import { isPlatformFailure } from "../platform/ports";

/** Backend errors and platform failures, as opposed to programming faults. */
export const isExpectedFailure = (error: unknown): boolean => error instanceof PilotError || isPlatformFailure(error);
