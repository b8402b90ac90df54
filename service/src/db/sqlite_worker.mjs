// Checkpoints of the service's SQLite file, on a thread of their own: copying the WAL into the
// database file and syncing both (synchronous = FULL) holds up this thread only, never the
// service's event loop. The writing connection on the main thread never checkpoints itself.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma(`busy_timeout = ${workerData.busyTimeoutMs}`);
db.pragma('synchronous = FULL');

parentPort.on('message', (m) => {
  if (m.close) {
    db.close();
    parentPort.postMessage({ id: m.id });
    return;
  }
  try {
    // PASSIVE: copies what no reader still needs, never waits for readers or the writer.
    // RESTART: copies everything and waits for readers to leave the WAL, so that the next write
    // starts it from its beginning; asked for only while the service holds its writer.
    const mode = m.checkpoint === 'RESTART' ? 'RESTART' : 'PASSIVE';
    const [{ log }] = db.pragma(`wal_checkpoint(${mode})`);
    parentPort.postMessage({ id: m.id, log });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });
  }
});
