import { secureStore } from '../platform/secure_store';

/**
 * Payment records kept on the device from the moment the gateway reports the payment until the
 * service has answered their `/addpayment`. They hold the payer's token, so they live in the
 * secure store beside it (localStorage on the web). Each record has a slot of its own, since a
 * phone's keystore takes only small values; the index lists the slots in the order written.
 */
const INDEX_KEY = 'paymentOutbox';
const SLOT_PREFIX = 'paymentOutbox_';

/** One payment the service has not yet answered for: its id and the record to post, in order. */
export interface OutboxEntry {
  paymentId: string;
  record: Record<string, string>;
}

export interface StoredEntry {
  slot: string;
  entry: OutboxEntry;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs store changes one after another, so two writers never lose each other's index update. */
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => undefined);
  return run;
}

async function readIndex(): Promise<string[]> {
  const text = await secureStore.getItem(INDEX_KEY);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed)
      ? parsed.filter((slot): slot is string => typeof slot === 'string')
      : [];
  } catch {
    return [];
  }
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { paymentId, record } = value as Record<string, unknown>;
  return (
    typeof paymentId === 'string' &&
    typeof record === 'object' &&
    record !== null &&
    Object.values(record).every((member) => typeof member === 'string')
  );
}

/** Keeps a payment's record; resolves once it is stored, with the slot that holds it. */
export function keepPayment(entry: OutboxEntry): Promise<string> {
  return inTurn(async () => {
    const index = await readIndex();
    const used = index.map((slot) => Number(slot.slice(SLOT_PREFIX.length)) || 0);
    const slot = `${SLOT_PREFIX}${Math.max(0, ...used) + 1}`;
    // The record goes first: an index never names a slot that was not written.
    await secureStore.setItem(slot, JSON.stringify(entry));
    await secureStore.setItem(INDEX_KEY, JSON.stringify([...index, slot]));
    return slot;
  });
}

/** Drops a payment the service has answered for. */
export function dropPayment(slot: string): Promise<void> {
  return inTurn(async () => {
    const index = await readIndex();
    const rest = index.filter((held) => held !== slot);
    if (rest.length === 0) await secureStore.deleteItem(INDEX_KEY);
    else await secureStore.setItem(INDEX_KEY, JSON.stringify(rest));
    await secureStore.deleteItem(slot);
  });
}

/** The payments still waiting, oldest first. A slot that cannot be read is skipped, not lost. */
export function waitingPayments(): Promise<StoredEntry[]> {
  return inTurn(async () => {
    const waiting: StoredEntry[] = [];
    for (const slot of await readIndex()) {
      const text = await secureStore.getItem(slot);
      if (text === null) continue;
      try {
        const entry: unknown = JSON.parse(text);
        if (isEntry(entry)) waiting.push({ slot, entry });
      } catch {
        // Left in place for a later version to read; it is never sent as it stands.
      }
    }
    return waiting;
  });
}
