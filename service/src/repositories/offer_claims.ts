/** Who holds claims: one new request's transaction, through all of its tries. */
export interface Claimant {
  readonly offers: number[];
}

/**
 * The offers this process's new requests are pairing right now (PostgreSQL). New requests to one
 * journey run side by side, and those that arrive together mostly reach for the same best offer.
 * Without a word between them, all but one would wait for that one's pairing to commit, find the
 * offer taken, and reach together for the next: one pairing per commit, however many wait. A
 * request that finds its best offer claimed here pairs with the best one that is not, at once.
 *
 * A claim only steers this process's own choice. Pairing's update still holds only while the offer
 * is pending, so no offer is ever taken twice, whatever another process or a pairing that claims
 * nothing does at the same time.
 */
export class OfferClaims {
  private readonly held = new Map<number, Claimant>();

  /** How many offers are claimed. */
  get size(): number {
    return this.held.size;
  }

  claimant(): Claimant {
    return { offers: [] };
  }

  /** Claims `offerId` for `who`; false when another claimant holds it. */
  take(who: Claimant, offerId: number): boolean {
    const holder = this.held.get(offerId);
    if (holder === who) return true;
    if (holder !== undefined) return false;
    this.held.set(offerId, who);
    who.offers.push(offerId);
    return true;
  }

  /** Ends `who`'s claims: once its transaction has ended, committed or not. */
  release(who: Claimant): void {
    for (const id of who.offers) if (this.held.get(id) === who) this.held.delete(id);
    who.offers.length = 0;
  }
}
