import type { FastifyReply } from 'fastify';

/** The most accounts whose answers one process keeps; the least recently used go first. */
const MAX_ENTRIES = 1000;

interface Entry {
  version: string;
  today: string;
  /** Encoded once: sending the same bytes again costs only the write. */
  body: Buffer;
}

/**
 * Serialized list answers of this process, one per account and list. An answer is reused only
 * while the account's records version (bumped in the database by every write to its records, by
 * any process) and the India date it was built for are both unchanged, so a write that any client
 * has seen answered is never followed by an older list. The version is read before the rows: an
 * answer can be newer than its version, never older.
 */
export class ListCache {
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly max = MAX_ENTRIES) {}

  /**
   * Sends the account's answer from the cache, or builds it with `build`. `build` answers the
   * payload and whether it may be kept (an answer waiting on something to be made on a later read
   * may not).
   */
  async send(
    reply: FastifyReply,
    userId: number,
    version: string,
    today: string,
    build: () => Promise<{ payload: unknown; keep: boolean }>,
  ): Promise<FastifyReply> {
    const hit = this.entries.get(userId);
    let body: Buffer;
    if (hit !== undefined && hit.version === version && hit.today === today) {
      this.entries.delete(userId);
      this.entries.set(userId, hit);
      body = hit.body;
    } else {
      const { payload, keep } = await build();
      // The route's own answer schema shapes the bytes, exactly as when Fastify serializes it.
      body = Buffer.from(String(reply.serialize(payload)), 'utf8');
      this.entries.delete(userId);
      if (keep) {
        this.entries.set(userId, { version, today, body });
        if (this.entries.size > this.max) {
          const oldest = this.entries.keys().next();
          if (oldest.done !== true) this.entries.delete(oldest.value);
        }
      }
    }
    return reply.type('application/json; charset=utf-8').send(body);
  }
}
