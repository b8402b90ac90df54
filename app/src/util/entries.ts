/**
 * Registers a panel's entry with its screen: an earlier entry of the same passenger index is
 * taken out and the given one goes to the end, so the list follows each panel's latest change.
 */
export function upsertEntry<E extends { index: number }>(entries: E[], entry: E): void {
  const earlier = entries.findIndex((held) => held.index === entry.index);
  if (earlier >= 0) entries.splice(earlier, 1);
  entries.push(entry);
}
