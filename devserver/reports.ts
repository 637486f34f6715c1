// Safety reports a party files on its current or previous call, for the operator to read.
import { randomBytes } from "node:crypto";

export const REPORT_CATEGORIES = ["harassment", "sexual_content", "suspected_minor", "other"] as const;
export type ReportCategory = (typeof REPORT_CATEGORIES)[number];

export interface Report {
  readonly id: string;
  readonly reporterId: string;
  readonly peerId: string;
  readonly sid: string;
  readonly category: ReportCategory;
  readonly at: number;
  /** Filed while the call was still on for the reporter. */
  readonly duringCall: boolean;
}

export class Reports {
  private list: Report[] = [];
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  file(report: Omit<Report, "id" | "at">): Report {
    const filed: Report = { ...report, id: randomBytes(9).toString("base64url"), at: this.#now() };
    this.list.push(filed);
    return filed;
  }

  /** Newest first. */
  all(): readonly Report[] {
    return [...this.list].reverse();
  }
}
