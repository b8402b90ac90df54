/** How many journeys the hints remember; past that the least recently noted are forgotten. */
const MOST_JOURNEYS = 10_000;

/**
 * What this process last saw of each journey's open offers: the kinds of request (a lookup's
 * shape and the seeker's class) for which a lookup found no offer there. Only a guess at which
 * way a new request is quicker to add: whatever it says, the request's transaction checks again,
 * and another process may have added offers since.
 */
export class OfferHints {
  private readonly none = new Map<string, Set<string>>();

  constructor(private readonly most: number = MOST_JOURNEYS) {}

  /** Whether the last lookup of this kind on the journey found no offer. */
  likelyNone(journey: string, kind: string): boolean {
    return this.none.get(journey)?.has(kind) ?? false;
  }

  /** A lookup of this kind on the journey found no offer. */
  noneFound(journey: string, kind: string): void {
    let kinds = this.none.get(journey);
    if (kinds === undefined) {
      kinds = new Set();
      if (this.none.size >= this.most) {
        const oldest = this.none.keys().next().value as string;
        this.none.delete(oldest);
      }
    } else {
      this.none.delete(journey);
    }
    kinds.add(kind);
    this.none.set(journey, kinds);
  }

  /** An offer of the journey may be open that was not: forget what was seen of it. */
  mayHaveOpened(journey: string): void {
    this.none.delete(journey);
  }
}
