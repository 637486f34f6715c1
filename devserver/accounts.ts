// What an account is. Every concern that reads or changes an account names this type, not the state.

export type ConsentVariant = "declaration" | "birthday";
export const CONSENT_VARIANTS = ["declaration", "birthday"] as const;

export interface Account {
  readonly id: string;
  /** Normalised to "+989…"; the account key. */
  readonly phone: string;
  readonly createdAt: number;
  consentVariant: ConsentVariant;
  displayName: string | null;
  policyAccepted: boolean;
  adultDeclared: boolean;
  adultVerified: boolean;
  birthDate: string | null;
  /** While any of its restrictions is active; kept by `restrictions`. */
  restricted: boolean;
  /** Credits bought and not spent; a deletion leaves them to a review. */
  credits: number;
  /** Redeemed an invitation: admitted whatever the window says. */
  invited: boolean;
  samplingOptedIn: boolean;
  lastSeenAt: number | null;
}

export function isAdult(account: Account): boolean {
  return account.adultVerified || account.adultDeclared;
}
