// One load run of the benchmark, in a process of its own. A load generator's speed depends on
// what it ran before: after a run of the bare route's small answers, one process loaded the
// list's 22 KB answers about a fifth slower (median of five) than a fresh process did. A fresh
// process for every run measures each route from the same start: it first sends the run's own
// requests for a warm-up second, then the run that counts.
// Takes the run as JSON in its one argument. Writes a line "measuring" to standard output as the
// run that counts begins, and its figures as JSON once it is over.
import autocannon from 'autocannon';
import { addBody, type AddSeries } from './bodies.js';

export interface GeneratorRun {
  port: number;
  connections: number;
  durationS: number;
  /** The requests to send in turn; or else `adds`. */
  requests?: { method: 'GET' | 'POST'; path: string }[];
  adds?: AddSeries;
  overallRate?: number;
  /** Seconds of the same requests sent first, not counted. */
  warmUpS: number;
}

export interface GeneratorFigures {
  rps: number;
  total: number;
  p50: number;
  p99: number;
  non2xx: number;
  statusCodeStats: Record<string, { count?: number }>;
  /** This process's CPU time during the run, in µs. */
  cpuUs: number;
  /** Adds sent, answered or not: where the next run of the same series starts. */
  sent: number;
}

const run = JSON.parse(process.argv[2] ?? '{}') as GeneratorRun;
let sent = 0;
const series = run.adds;
const requests =
  series === undefined
    ? (run.requests ?? [])
    : [
        {
          method: 'POST' as const,
          path: '/addswaprequest',
          headers: { 'content-type': 'application/json' },
          setupRequest: (req: object) => ({ ...req, body: addBody(series, series.from + sent++) }),
        },
      ];
const send = (durationS: number) =>
  autocannon({
    url: `https://127.0.0.1:${run.port}`,
    connections: run.connections,
    duration: durationS,
    requests,
    ...(run.overallRate === undefined ? {} : { overallRate: run.overallRate }),
  });
if (run.warmUpS > 0) await send(run.warmUpS);
await new Promise<void>((done) => process.stdout.write('measuring\n', () => done()));
const started = process.cpuUsage();
const r = await send(run.durationS);
const used = process.cpuUsage(started);
const figures: GeneratorFigures = {
  rps: r.requests.average,
  total: r.requests.total,
  p50: r.latency.p50,
  p99: r.latency.p99,
  non2xx: r.non2xx,
  statusCodeStats: (r.statusCodeStats ?? {}) as GeneratorFigures['statusCodeStats'],
  cpuUs: used.user + used.system,
  sent,
};
process.stdout.write(JSON.stringify(figures));
