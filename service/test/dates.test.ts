/*
 * Checks the India calendar date, with a day offset, and the test for a past date. India is at
 * UTC+5:30, so its day turns at 18:30 UTC.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hasPassed, indiaDate } from '../src/domain/dates.js';

test('the India date turns at midnight India time, whichever days were asked for before', () => {
  const at = (iso: string) => Date.parse(iso);
  // Asked in an order that changes the day from one call to the next and back.
  const cases: [string, number, string][] = [
    ['2026-12-19T18:29:59.999Z', 0, '2026-12-19'],
    ['2026-12-19T18:30:00.000Z', 0, '2026-12-20'],
    ['2026-12-19T18:29:59.999Z', 0, '2026-12-19'],
    ['2026-12-19T18:30:00.000Z', 5, '2026-12-25'],
    ['2026-12-19T18:30:00.000Z', -1, '2026-12-19'],
    ['2024-02-28T20:00:00.000Z', 0, '2024-02-29'],
    ['2026-12-31T18:30:00.000Z', 0, '2027-01-01'],
    ['1969-12-31T18:29:59.999Z', 0, '1969-12-31'],
  ];
  // The last row lies before 1970: shifted to India time it is -1 ms, which must round down to
  // 1969-12-31.
  for (const [iso, plus, date] of cases) assert.equal(indiaDate(at(iso), plus), date, iso);
  // Today has not passed yet; yesterday has.
  assert.equal(hasPassed('2026-12-19', at('2026-12-19T18:30:00Z')), true);
  assert.equal(hasPassed('2026-12-20', at('2026-12-19T18:30:00Z')), false);
});
