// Paid extensions of a call: either party may offer 30 more seconds paid with its own credits, which
// are held back from the moment of the offer and given back whenever the extension does not happen.
// The other party accepts for free. One offer is open at a time.
import { randomBytes } from "node:crypto";
import { ApiError } from "./errors.ts";

export const EXTENSION_ACTIONS = ["offer", "accept", "decline", "cancel"] as const;
export type ExtensionAction = (typeof EXTENSION_ACTIONS)[number];

export type OfferStatus = "offered" | "accepted" | "released" | "cancelled" | "declined" | "refunded";

/** The price of one extension; its version changes with every change of the price. */
export interface PriceQuote {
  readonly credits: number;
  readonly version: string;
}

export interface Offer {
  readonly id: string;
  readonly payerId: string;
  readonly priceCredits: number;
  status: OfferStatus;
  /** The paid part has run: the held credits are spent and come back no more. */
  spent: boolean;
}

/** Where the credits live: the accounts' balances. */
export interface CreditAccounts {
  /** Holds back `credits` from the balance; false (and nothing taken) when it is short. */
  take(accountId: string, credits: number): boolean;
  give(accountId: string, credits: number): void;
  balance(accountId: string): number;
}

export type ExtensionRequest =
  | { readonly action: "offer"; readonly priceVersion: string; readonly priceCredits: number }
  | { readonly action: "accept" | "decline" | "cancel"; readonly offerId: string };

/** The session's "extension" object as one party sees it. */
export interface ExtensionView {
  enabled: boolean;
  price_credits: number;
  price_version: string;
  available_credits: number;
  offer: { id: string; status: OfferStatus; payer_is_you: boolean } | null;
}

const refused = (code: string) => new ApiError(409, code);
const OPEN: ReadonlySet<OfferStatus> = new Set(["offered", "accepted"]);

export class CallExtension {
  offer: Offer | null = null;
  // Private in the language's sense, so a dump of a session does not walk into the accounts.
  readonly #credits: CreditAccounts;

  constructor(credits: CreditAccounts) {
    this.#credits = credits;
  }

  /** The offer still waiting for its outcome. */
  get openOffer(): Offer | null {
    return this.offer !== null && OPEN.has(this.offer.status) ? this.offer : null;
  }

  /**
   * One party's action. `open`: extensions may be changed now (the free time runs). Refusals carry
   * the codes the parties' apps explain; an action repeated after its effect changes nothing.
   */
  change(accountId: string, request: ExtensionRequest, quote: PriceQuote, open: boolean): void {
    if (!open) throw refused("unavailable");
    if (request.action === "offer") {
      if (request.priceVersion !== quote.version || request.priceCredits !== quote.credits) {
        throw refused("changed_quote");
      }
      const current = this.openOffer;
      if (current !== null) throw refused(current.payerId === accountId ? "offer_pending" : "competing_offer");
      if (!this.#credits.take(accountId, quote.credits)) throw refused("insufficient_credit");
      this.offer = {
        id: randomBytes(12).toString("base64url"),
        payerId: accountId,
        priceCredits: quote.credits,
        status: "offered",
        spent: false,
      };
      return;
    }
    const offer = this.offer;
    if (offer === null || offer.id !== request.offerId) throw refused("stale_offer");
    const payer = offer.payerId === accountId;
    switch (request.action) {
      case "accept":
        if (payer) throw refused("own_offer");
        if (offer.status === "accepted") return;
        if (offer.status !== "offered") throw refused("stale_offer");
        offer.status = "accepted";
        return;
      case "decline":
        if (payer) throw refused("own_offer");
        if (offer.status === "declined") return;
        this.end(offer, "declined");
        return;
      case "cancel":
        if (!payer) throw refused("not_your_offer");
        if (offer.status === "cancelled") return;
        this.end(offer, "cancelled");
        return;
    }
  }

  /** The free time is over: answers whether an accepted offer carries the call on; an open one lapses. */
  freeTimeOver(): boolean {
    const offer = this.openOffer;
    if (offer === null) return false;
    if (offer.status === "accepted") return true;
    this.end(offer, "released");
    return false;
  }

  /** The paid part has started: the credits held for it are spent. */
  paidPartStarted(): void {
    if (this.offer !== null) this.offer.spent = true;
  }

  /** The call closed: credits held for an extension that never ran go back to the payer. */
  callClosed(inPaidPhase: boolean): void {
    const offer = this.openOffer;
    if (offer !== null && !offer.spent) this.end(offer, inPaidPhase ? "refunded" : "released");
  }

  view(accountId: string, quote: PriceQuote, enabled: boolean): ExtensionView {
    const offer = this.offer;
    return {
      enabled,
      // An offer is shown at the price it holds, even when the price has changed since.
      price_credits: offer?.priceCredits ?? quote.credits,
      price_version: quote.version,
      available_credits: this.#credits.balance(accountId),
      offer: offer === null ? null : { id: offer.id, status: offer.status, payer_is_you: offer.payerId === accountId },
    };
  }

  /** Ends an open offer without the extension: the held credits go back. */
  private end(offer: Offer, status: OfferStatus): void {
    if (!OPEN.has(offer.status)) throw refused("stale_offer");
    offer.status = status;
    this.#credits.give(offer.payerId, offer.priceCredits);
  }
}

/** The price of one extension from now on, with a new version at every change. */
export class ExtensionPrice {
  private changes = 0;
  private current: PriceQuote;

  constructor(credits: number) {
    this.current = this.next(credits);
  }

  get quote(): PriceQuote {
    return this.current;
  }

  /** An offer made at the old price keeps its price. */
  set(credits: number): PriceQuote {
    this.current = this.next(credits);
    return this.current;
  }

  private next(credits: number): PriceQuote {
    // Never restarted, so a version seen before a reset is never current again.
    this.changes += 1;
    return { credits, version: `price-${this.changes}` };
  }
}
