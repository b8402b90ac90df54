import { serviceHost } from '../config';
import { decodeBody } from './decode';

/** What the client needs of a response; the platform's fetch and the test fake both provide it. */
export interface FetchResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchResponse>;

const platformFetch: FetchFunction = (url, init) =>
  fetch(url, { ...init, credentials: 'omit' }) as Promise<FetchResponse>;

let currentFetch: FetchFunction = platformFetch;

/** Replaces the function every exchange goes through (tests install a fake service here). */
export function setFetch(fn: FetchFunction | null): void {
  currentFetch = fn ?? platformFetch;
}

/**
 * The outcome of one exchange: the status, and the body decoded to text when a caller first reads
 * it. A caller that only looks at the status is not failed by a body it never reads.
 */
export class ServiceResponse {
  private decoded: string | null = null;

  constructor(
    readonly status: number,
    private readonly bytes: Uint8Array,
    private readonly contentType: string | null,
  ) {}

  get ok(): boolean {
    return this.status === 200;
  }

  /** The body as text, by the charset the Content-Type names; throws on bytes it cannot read. */
  get text(): string {
    this.decoded ??= decodeBody(this.bytes, this.contentType);
    return this.decoded;
  }

  /** The body parsed as JSON; throws when it is not JSON. */
  json(): unknown {
    return JSON.parse(this.text);
  }
}

export class TimeoutError extends Error {
  constructor() {
    super('Connection timed out');
    this.name = 'TimeoutError';
  }
}

/** A query parameter; a null value is written as the bare name, with no "=". */
export type QueryParam = readonly [name: string, value: string | null];

function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** `https://` + service host + path, then the query parameters in the order given. */
export function serviceUrl(path: string, query: readonly QueryParam[] = []): string {
  const base = `https://${serviceHost()}${path}`;
  if (query.length === 0) return base;
  const parts = query.map(([name, value]) =>
    value === null ? formEncode(name) : `${formEncode(name)}=${formEncode(value)}`,
  );
  return `${base}?${parts.join('&')}`;
}

export interface ExchangeOptions {
  /** Milliseconds before the call fails with "Connection timed out"; none by default. */
  timeLimitMs?: number;
  headers?: Record<string, string>;
}

async function exchange(url: string, init: FetchInit): Promise<ServiceResponse> {
  const response = await currentFetch(url, init);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return new ServiceResponse(response.status, bytes, response.headers.get('content-type'));
}

/**
 * Races the exchange against the time limit. The exchange is not cancelled: it may still reach the
 * service, and its late answer (or failure) is ignored.
 */
function withTimeLimit<T>(work: Promise<T>, timeLimitMs: number | undefined): Promise<T> {
  if (timeLimitMs === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError()), timeLimitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** GET with the query parameters in order; no headers unless the caller names some. */
export function getRequest(
  path: string,
  query: readonly QueryParam[] = [],
  options: ExchangeOptions = {},
): Promise<ServiceResponse> {
  const init: FetchInit = { method: 'GET' };
  if (options.headers) init.headers = options.headers;
  return withTimeLimit(exchange(serviceUrl(path, query), init), options.timeLimitMs);
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** POST of a JSON object, written compactly with its fields in the order they were built. */
export function postJson(
  path: string,
  body: Record<string, unknown>,
  options: Omit<ExchangeOptions, 'headers'> = {},
): Promise<ServiceResponse> {
  const init: FetchInit = {
    method: 'POST',
    headers: { 'Content-Type': JSON_CONTENT_TYPE },
    // A member left undefined still goes on the wire, as null, in its place.
    body: JSON.stringify(body, (_key, value: unknown) => (value === undefined ? null : value)),
  };
  return withTimeLimit(exchange(serviceUrl(path), init), options.timeLimitMs);
}
