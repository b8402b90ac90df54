import type { FetchInit, FetchResponse } from '../src/service/client';
import { setFetch } from '../src/service/client';

/** One exchange as it reached the fake service, byte for byte. */
export interface RecordedExchange {
  method: string;
  url: string;
  /** The path without host or query, for matching. */
  path: string;
  headers: Record<string, string>;
  /** Raw body text, or null when none was sent. */
  body: string | null;
}

/** How the fake answers one exchange. */
export interface ScriptedAnswer {
  status?: number;
  /** Content-Type of the answer; JSON with no charset unless given. */
  contentType?: string | null;
  /** A value to send as JSON, a raw text (sent as UTF-8), or raw bytes. */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** Milliseconds before the answer arrives (use with fake timers). */
  delayMs?: number;
  /** Never answer. */
  never?: boolean;
  /** Fail as a network error would. */
  networkError?: boolean;
}

type Responder = ScriptedAnswer | ((exchange: RecordedExchange) => ScriptedAnswer);

function bodyBytes(answer: ScriptedAnswer): Uint8Array {
  if (answer.bytes) return answer.bytes;
  const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
  return new TextEncoder().encode(text);
}

function toResponse(answer: ScriptedAnswer): FetchResponse {
  const bytes = bodyBytes(answer);
  const contentType =
    answer.contentType === undefined
      ? answer.json !== undefined
        ? 'application/json'
        : 'text/plain'
      : answer.contentType;
  return {
    status: answer.status ?? 200,
    headers: {
      get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null),
    },
    arrayBuffer: async () =>
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
  };
}

/**
 * A scripted backend installed as the app's fetch. Answers are queued per path (`answer`) or
 * given for every call of a path (`always`); an unscripted call fails the test loudly.
 */
export class FakeService {
  readonly exchanges: RecordedExchange[] = [];
  private readonly queued = new Map<string, Responder[]>();
  private readonly standing = new Map<string, Responder>();

  constructor() {
    setFetch((url, init) => this.handle(url, init));
  }

  uninstall(): void {
    setFetch(null);
  }

  /** Queues one answer for the next call of `path`. */
  answer(path: string, ...answers: Responder[]): this {
    this.queued.set(path, [...(this.queued.get(path) ?? []), ...answers]);
    return this;
  }

  /** Answers every call of `path` (after any queued answers are used up). */
  always(path: string, answer: Responder): this {
    this.standing.set(path, answer);
    return this;
  }

  /** The recorded exchanges of one path, in order. */
  calls(path: string): RecordedExchange[] {
    return this.exchanges.filter((exchange) => exchange.path === path);
  }

  private handle(url: string, init: FetchInit): Promise<FetchResponse> {
    const parsed = /^https:\/\/[^/?#]+([^?#]*)/.exec(url);
    const exchange: RecordedExchange = {
      method: init.method,
      url,
      path: parsed ? parsed[1] : url,
      headers: { ...(init.headers ?? {}) },
      body: init.body ?? null,
    };
    this.exchanges.push(exchange);
    const queue = this.queued.get(exchange.path);
    const responder = queue && queue.length > 0 ? queue.shift() : this.standing.get(exchange.path);
    if (!responder) {
      return Promise.reject(new Error(`Fake service has no answer for ${init.method} ${url}`));
    }
    const answer = typeof responder === 'function' ? responder(exchange) : responder;
    if (answer.never) return new Promise<FetchResponse>(() => undefined);
    const settle = (): Promise<FetchResponse> =>
      answer.networkError
        ? Promise.reject(new TypeError('Network request failed'))
        : Promise.resolve(toResponse(answer));
    if (answer.delayMs === undefined) return settle();
    return new Promise((resolve) => setTimeout(resolve, answer.delayMs)).then(settle);
  }
}

/** A JWT-shaped token with the given claims (unsigned: the app never checks signatures). */
export function makeToken(claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode(claims)}.c2lnbmF0dXJl`;
}
