// Six-digit SMS codes, for sign-in and for account deletion alike.
import { randomInt, timingSafeEqual } from "node:crypto";

/** A six-digit SMS code, leading zeros kept. */
export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** Compares a typed code with the one sent, in time that does not depend on where they differ. */
export function sameCode(sent: string, typed: string): boolean {
  const x = Buffer.from(sent);
  const y = Buffer.from(typed);
  return x.length === y.length && timingSafeEqual(x, y);
}
