import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(fileURLToPath(import.meta.url), '../../..');
const serviceDir = join(repoRoot, 'service');

export interface RunningService {
  /** The origin the app is served from, such as https://127.0.0.1:40123. */
  url: string;
  dataDir: string;
  /** The service's SQLite database. */
  databaseFile: string;
  /** Everything the service wrote, for a failure report. */
  output(): string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  webRoot: string;
  /** Further settings, such as BERTHMATE_FREE_USES. */
  env?: Record<string, string>;
  /** Bookings beside the demo ones, imported (import-bookings format) before the service starts. */
  bookings?: unknown[];
  startTimeoutMs?: number;
}

const running = new Set<ChildProcess>();

// A test run that dies early must not leave a service behind.
process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

/** Signals the child's whole process group (the child leads it: it was started detached). */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone.
  }
}

/**
 * Starts the service on a free loopback port with a fresh data folder, serving the web build.
 * The port is the one the service reports once it listens, so no other process can take it first.
 */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'berthmate-e2e-'));
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    BERTHMATE_DATA_DIR: dataDir,
    BERTHMATE_WEB_ROOT: options.webRoot,
    BERTHMATE_GATEWAY: 'simulated',
    DATABASE_URL: '',
    // Notices go to the development mailbox, where the road reads each person's mail.
    BERTHMATE_DEV_MAILBOX: '1',
    ...options.env,
    // The line that names the port is logged at this level.
    LOG_LEVEL: 'info',
  };
  if (options.bookings !== undefined) {
    // Through the service's own import, which writes only while no service runs on the folder.
    const file = join(dataDir, 'extra-bookings.json');
    writeFileSync(file, JSON.stringify(options.bookings));
    const imported = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/cli/import_bookings.ts', file],
      { cwd: serviceDir, env, encoding: 'utf8' },
    );
    if (imported.status !== 0) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`The bookings could not be imported: ${imported.stderr}`);
    }
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  running.add(child);
  let log = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  let address = '';
  const url = await new Promise<string>((found, failed) => {
    const timer = setTimeout(
      () => failed(new Error(`The service did not start in time. Its output:\n${log}`)),
      options.startTimeoutMs ?? 60_000,
    );
    const take = (chunk: Buffer) => {
      log += chunk.toString('utf8');
      // Enough for a failure report; a long benchmark must not hoard every request's line.
      if (log.length > 400_000) log = log.slice(-200_000);
      const listening = address
        ? null
        : /Server listening at (https:\/\/127\.0\.0\.1:\d+)/.exec(log);
      if (listening) {
        address = listening[1];
        clearTimeout(timer);
        found(listening[1]);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      failed(new Error(`The service stopped at start (${code ?? signal}). Its output:\n${log}`));
    });
  }).catch(async (err: unknown) => {
    killGroup(child, 'SIGKILL');
    await exited;
    running.delete(child);
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });

  return {
    url,
    dataDir,
    databaseFile: join(dataDir, 'berthmate.sqlite'),
    output: () => log,
    async stop() {
      killGroup(child, 'SIGTERM');
      const late = setTimeout(() => killGroup(child, 'SIGKILL'), 5_000);
      await exited;
      clearTimeout(late);
      // Anything the service started in its group goes with it.
      killGroup(child, 'SIGKILL');
      running.delete(child);
      if (!process.env.BERTHMATE_E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
