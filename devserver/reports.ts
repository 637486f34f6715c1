// Safety reports a party files on its current or previous call, for the operator to read. One report
// per reporter, call and category is enough (a repeat answers as the first did), and each reporter
// may file only so many, so one party cannot flood the moderators' list.
import { randomBytes } from "node:crypto";
import { RateLimiter } from "./rate_limiter.ts";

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

export type FileResult = { ok: true; report: Report } | { ok: false; reason: "rate_limited" };

export class Reports {
  private list: Report[] = [];
  /** By reporter, call and category. */
  private filed = new Map<string, Report>();
  private readonly perReporter: RateLimiter;
  readonly #now: () => number;

  /** At most `limit` new reports per reporter within `windowMs`. */
  constructor(now: () => number, limit: { readonly count: number; readonly windowMs: number }) {
    this.#now = now;
    this.perReporter = new RateLimiter(limit.count, limit.windowMs, now);
  }

  file(report: Omit<Report, "id" | "at">): FileResult {
    const key = `${report.reporterId} ${report.sid} ${report.category}`;
    const earlier = this.filed.get(key);
    if (earlier !== undefined) return { ok: true, report: earlier };
    this.perReporter.sweep();
    if (!this.perReporter.take(report.reporterId)) return { ok: false, reason: "rate_limited" };
    const filed: Report = { ...report, id: randomBytes(9).toString("base64url"), at: this.#now() };
    this.list.push(filed);
    this.filed.set(key, filed);
    return { ok: true, report: filed };
  }

  /** Newest first. */
  all(): readonly Report[] {
    return [...this.list].reverse();
  }
}
