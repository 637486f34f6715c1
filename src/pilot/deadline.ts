import type { PilotPageState } from "./page";

export function clearCallDeadline(page: PilotPageState): void {
  page._deadlineTimer?.cancel();
  page._deadlineTimer = undefined;
  page._deadlineAt = undefined;
}
