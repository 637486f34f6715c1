// Reading what people type: digits from Persian and Arabic keyboards, phone numbers, names, dates.

/** Persian (U+06F0…) and Arabic-Indic (U+0660…) digits become ASCII digits. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (d) => {
    const code = d.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/**
 * An Iranian mobile number as typed ("09…" or "+989…", any of the three digit sets), as the
 * account key "+989xxxxxxxxx"; null when it is not one.
 */
export function normalisePhone(typed: string): string | null {
  const digits = asciiDigits(typed.trim());
  const match = /^(?:\+98|0)(9\d{9})$/.exec(digits);
  return match ? `+98${match[1]}` : null;
}

// Control characters (C0, DEL, C1) and the bidirectional overrides have no place in a name shown
// to another person.
function forbiddenInName(ch: string): boolean {
  const c = ch.codePointAt(0) ?? 0;
  return c < 0x20 || (c >= 0x7f && c <= 0x9f) || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069);
}

/** A display name of 1 to 32 characters after trimming; null when it does not fit. */
export function displayName(typed: string): string | null {
  const name = typed.trim();
  const chars = [...name];
  if (chars.length < 1 || chars.length > 32 || chars.some(forbiddenInName)) return null;
  return name;
}

export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** "YYYY-MM-DD" naming a real Gregorian date; null otherwise (2023-02-29, 2024-13-01, …). */
export function calendarDate(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year);
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    return null;
  }
  return { year, month, day };
}

/** Whole years from `birth` to `today`. */
export function ageOn(birth: CalendarDate, today: CalendarDate): number {
  const hadBirthday = today.month > birth.month || (today.month === birth.month && today.day >= birth.day);
  return today.year - birth.year - (hadBirthday ? 0 : 1);
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/** The calendar date at an instant in a zone `offsetHours` east of UTC. */
export function dateAt(ms: number, offsetHours = 0): CalendarDate {
  const d = new Date(ms + offsetHours * 3_600_000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}
