import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { KeyedBatches } from '../src/db/keyed_batches.js';

/** A read that answers only when the test says, recording the keys of every call. */
function heldReads() {
  const calls: { keys: number[]; answer: () => void; fail: (err: Error) => void }[] = [];
  const read = (keys: number[]) =>
    new Promise<Map<number, string>>((resolve, reject) => {
      calls.push({
        keys,
        answer: () => resolve(new Map(keys.filter((k) => k !== 404).map((k) => [k, `v${k}`]))),
        fail: reject,
      });
    });
  return { calls, read };
}

const turn = () => new Promise((r) => setImmediate(r));
/** Until whatever an answer set going has gone out. */
const settle = async () => {
  for (let i = 0; i < 3; i++) await turn();
};

describe('keyed batches', () => {
  test('reads that arrive while a batch is under way go out together once its answer is in', async () => {
    const { calls, read } = heldReads();
    const batches = new KeyedBatches(read, 2);
    const first = batches.get(1);
    await settle();
    assert.deepEqual(
      calls.map((c) => c.keys),
      [[1]],
    );

    const later = [
      batches.get(2),
      batches.get(3),
      batches.get(2),
      batches.get(404),
      batches.get(1),
    ];
    await settle();
    // Nothing more goes out while the first batch is unanswered.
    assert.equal(calls.length, 1);

    calls[0].answer();
    assert.equal(await first, 'v1');
    await settle();
    // The next batch, split by the most keys a read takes, each key once.
    assert.deepEqual(
      calls.slice(1).map((c) => c.keys),
      [
        [2, 3],
        [404, 1],
      ],
    );
    // It is under way until both its reads are answered.
    calls[1].answer();
    const after = batches.get(5);
    await settle();
    assert.equal(calls.length, 3);
    calls[2].answer();
    assert.deepEqual(await Promise.all(later), ['v2', 'v3', 'v2', null, 'v1']);
    await settle();
    assert.deepEqual(calls[3]?.keys, [5]);
    calls[3].answer();
    assert.equal(await after, 'v5');
  });

  test('a failed read fails its own keys only, and the next batch still goes out', async () => {
    const { calls, read } = heldReads();
    const batches = new KeyedBatches(read, 1);
    const a = batches.get(1);
    const b = batches.get(2);
    await settle();
    const c = batches.get(3);
    calls[0].fail(new Error('connection lost'));
    calls[1].answer();
    await assert.rejects(a, /connection lost/);
    assert.equal(await b, 'v2');
    await settle();
    assert.deepEqual(calls[2]?.keys, [3]);
    calls[2].answer();
    assert.equal(await c, 'v3');
  });
});
