// The SQLite connection that writes: it runs on its own thread so that a commit's fsync
// (synchronous=FULL) holds up this thread only, never the service's event loop. It answers one
// message at a time, in order; the driver on the main thread decides what comes here.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
for (const p of workerData.pragmas) db.pragma(p);

// Statements prepared once, kept by SQL text, the least recently used dropped past the limit.
const statements = new Map();
function prepare(sql) {
  let s = statements.get(sql);
  if (s !== undefined) {
    statements.delete(sql);
  } else {
    s = db.prepare(sql);
    if (statements.size >= workerData.cacheSize) statements.delete(statements.keys().next().value);
  }
  statements.set(sql, s);
  return s;
}

function answer(m) {
  if (m.close) {
    statements.clear();
    db.close();
    parentPort.postMessage({ id: m.id, result: null, inTransaction: false });
    return;
  }
  try {
    const s = prepare(m.sql);
    let result;
    if (s.reader) {
      result = { rows: s.all(...m.parameters) };
    } else {
      const { changes, lastInsertRowid } = s.run(...m.parameters);
      result = { changes, lastInsertRowid: BigInt(lastInsertRowid) };
    }
    parentPort.postMessage({ id: m.id, result, inTransaction: db.inTransaction });
  } catch (err) {
    // An Error loses its own fields on the way between threads: its code is what callers test.
    const e = err instanceof Error ? err : new Error(String(err));
    parentPort.postMessage({
      id: m.id,
      error: { name: e.name, message: e.message, code: e.code },
      inTransaction: db.inTransaction,
    });
  }
}

// Inside a transaction the next statement follows within microseconds: waiting for it here
// answers it sooner than going back to the event loop for it would. Bounded, so an idle or
// slow caller costs little.
const FOLLOW_UP_WAIT_NS = BigInt(workerData.followUpWaitUs) * 1000n;

parentPort.on('message', (first) => {
  let m = first;
  while (m !== undefined) {
    answer(m);
    m = undefined;
    if (!db.open || !db.inTransaction || FOLLOW_UP_WAIT_NS === 0n) break;
    const until = process.hrtime.bigint() + FOLLOW_UP_WAIT_NS;
    while (process.hrtime.bigint() < until) {
      const next = receiveMessageOnPort(parentPort);
      if (next !== undefined) {
        m = next.message;
        break;
      }
    }
  }
});
