import type { ReceiverStats, TrackKind } from "../ports.ts";

/**
 * The counters of the first inbound stream in a receiver's statistics reports: decoded frames for
 * video, received packets for audio. Undefined while there is no inbound stream yet; a counter the
 * report does not carry as a number is left out.
 */
export function receiverStatsOf(reports: Iterable<unknown>, kind: TrackKind): ReceiverStats | undefined {
  for (const value of reports) {
    if (typeof value !== "object" || value === null) continue;
    const stats = value as Record<string, unknown>;
    if (stats.type !== "inbound-rtp" || typeof stats.id !== "string") continue;
    const reportId = stats.id;
    const count = kind === "video" ? stats.framesDecoded : stats.packetsReceived;
    if (typeof count !== "number") return { reportId };
    return kind === "video" ? { reportId, framesDecoded: count } : { reportId, packetsReceived: count };
  }
  return undefined;
}
