// The pilot's admission window as accounts are told it.

export type AdmissionStatus = "open" | "invite_required" | "window_full" | "closed";
/**
 * The same values as the type, but present at runtime, where types are erased; a new status has to
 * be added to both.
 */
export const ADMISSION_STATUSES = ["open", "invite_required", "window_full", "closed"] as const;

export interface AdmissionWindow {
  status: AdmissionStatus;
  opensNext: string | null;
  capacity: number | null;
}

export interface AdmissionObject {
  status: AdmissionStatus;
  /**
   * Left out when there is none, unlike the window's `opensNext`, which is null.
   */
  opens_next?: string;
  enabled: true;
  capacity?: number;
  admitted?: number;
}
