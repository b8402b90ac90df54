// A load that sends requests evenly spaced in time, for latencies at a given rate. autocannon's
// own rate limit sends each connection's share of a second as fast as it can and then waits for
// the next second, so "half the peak rate" is the peak for half of each second; and it corrects
// for coordinated omission as if requests were due every millisecond, whatever the rate.
import { Agent, request } from 'node:https';

export interface PacedFigures {
  /** Answers received, per second of the run. */
  rps: number;
  /** Latencies in ms, each from the moment its request was due, not when it went out. */
  p50: number;
  p99: number;
  completed: number;
  non2xx: number;
  /** The statuses other than 2xx, with their counts. */
  others: string;
}

/** The value below which `share` of the sorted `values` lie. */
function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** The answer's status; 0 when the exchange failed (counted among the answers not 2xx). */
function get(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'GET', agent, rejectUnauthorized: false },
      (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `rate` GET requests a second of `path` for `durationS` seconds, over `connections` kept-alive
 * connections. Each connection has its own schedule, a request due every connections / rate
 * seconds, the schedules offset evenly. A request whose connection is still waiting for the
 * previous answer when it falls due goes out as soon as that answer is in, and its latency still
 * counts from when it was due (as wrk2 measures): a slow answer delays the ones behind it, and
 * those delays are in the figures. A timer that fires late counts against the service too; one
 * that leaves less than a millisecond sends at once, and counts from then.
 */
export async function pacedLoad(
  port: number,
  path: string,
  rate: number,
  connections: number,
  durationS: number,
): Promise<PacedFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const intervalMs = (1000 * connections) / rate;
  const start = performance.now();
  const end = start + durationS * 1000;
  let lastAnswer = start;
  const lane = async (i: number) => {
    for (let due = start + (i * intervalMs) / connections; due < end; due += intervalMs) {
      // Timers take whole milliseconds, and may fire up to one early.
      for (let wait = due - performance.now(); wait >= 1; wait = due - performance.now()) {
        await sleep(Math.floor(wait));
      }
      const from = Math.max(due, performance.now());
      const status = await get(agent, port, path);
      lastAnswer = performance.now();
      latencies.push(lastAnswer - from);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  try {
    await Promise.all(Array.from({ length: connections }, (_, i) => lane(i)));
  } finally {
    agent.destroy();
  }
  latencies.sort((a, b) => a - b);
  const others = [...statuses].filter(([s]) => s < 200 || s >= 300);
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return {
    rps: (latencies.length * 1000) / Math.max(1, lastAnswer - start),
    p50: round(percentile(latencies, 0.5)),
    p99: round(percentile(latencies, 0.99)),
    completed: latencies.length,
    non2xx: others.reduce((n, [, c]) => n + c, 0),
    others: others.map(([s, c]) => `${c} × ${s}`).join(', '),
  };
}
