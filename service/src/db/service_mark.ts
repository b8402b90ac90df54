import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// A running service marks its SQLite data folder with its process id. SQLite takes one writer at
// a time, and a second process writing the file stalls every request of the service, so tools
// that write (import-bookings) refuse while the mark names a live process. A mark left by a
// killed service names a dead process and is ignored.

const MARK = 'service.pid';

/** Marks the data folder as served by this process; answers the function that removes the mark. */
export function markServiceRunning(dataDir: string): () => void {
  const file = join(dataDir, MARK);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    if (readMark(file) === process.pid) rmSync(file, { force: true });
  };
}

/** The process id of a live service on this data folder, or null when none runs. */
export function runningService(dataDir: string): number | null {
  const pid = readMark(join(dataDir, MARK));
  if (pid === null) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: alive, but another user's process.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

function readMark(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}
