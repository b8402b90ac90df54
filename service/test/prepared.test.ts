/*
 * Checks that a statement built once by a callback can be run many times, with each run's
 * arguments landing in the right places among the constants fixed at build time. The first test
 * writes rows through one statement, changes them through another and reads them back through a
 * third, so its steps depend on their order. The second covers arguments that cannot be bound.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { Prepared } from '../src/db/prepared.js';
import type { Db } from '../src/db/schema.js';
import { testApp, type TestApp } from './helpers.js';

describe('statements compiled once', () => {
  let t: TestApp;
  let db: Db;
  before(async () => {
    t = await testApp();
    db = t.app.db as Db;
  });
  after(() => t.close());

  test('each run binds its own values, around the values the statement was built with', async () => {
    // The uses argument fills two columns, so one value has to be bound in two places, with
    // constants on both sides of it.
    const add = new Prepared(db, (d, a: { name: string; email: string; uses: number }) =>
      d
        .insertInto('users')
        .values({
          name: a.name,
          email: a.email,
          phone_number: '+91 98000 00000',
          password_hash: 'x',
          free_uses_granted: a.uses,
          free_uses_left: a.uses,
          free_uses_held: 0,
          created_at: 1,
        })
        .returning(['id', 'name', 'free_uses_left']),
    );
    // The constant between the two arguments must stay in its place.
    const find = new Prepared(db, (d, a: { email: string; least: number }) =>
      d
        .selectFrom('users')
        .select(['name', 'free_uses_left'])
        .where('email', '=', a.email)
        .where('created_at', '=', 1)
        .where('free_uses_left', '>=', a.least),
    );
    // Here the argument sits between two constants, the 1 subtracted and the 0 compared with.
    const spend = new Prepared(db, (d, a: { email: string }) =>
      d
        .updateTable('users')
        .set((eb) => ({ free_uses_left: eb('free_uses_left', '-', 1) }))
        .where('email', '=', a.email)
        .where('free_uses_left', '>', 0),
    );
    const cases = [
      { name: 'Asha', email: 'asha@example.com', uses: 2 },
      { name: 'Vikram', email: 'vikram@example.com', uses: 0 },
    ];
    for (const c of cases) {
      const row = await add.first(db, c);
      assert.equal(row?.name, c.name);
      assert.equal(row?.free_uses_left, c.uses);
    }
    // Takes Asha from 2 to 1; changed reports the number of rows updated.
    assert.equal(await spend.changed(db, { email: 'asha@example.com' }), 1);
    // Vikram has 0 uses, so the condition matches no row and the count cannot go negative.
    assert.equal(await spend.changed(db, { email: 'vikram@example.com' }), 0);
    assert.deepEqual(await find.rows(db, { email: 'asha@example.com', least: 1 }), [
      { name: 'Asha', free_uses_left: 1 },
    ]);
    assert.deepEqual(await find.rows(db, { email: 'vikram@example.com', least: 1 }), []);
    // Differs from the run before only in least, so the new result shows that the value is bound
    // afresh each time.
    assert.deepEqual(await find.rows(db, { email: 'vikram@example.com', least: 0 }), [
      { name: 'Vikram', free_uses_left: 0 },
    ]);
  });

  test('an argument written into the text, or left out, is refused before anything runs', async () => {
    // sql.lit puts the value into the SQL text itself, where later runs could not replace it.
    const inlined = new Prepared(db, (d, a: { email: string }) =>
      d.selectFrom('users').select('id').where('email', '=', sql.lit(a.email)),
    );
    await assert.rejects(
      inlined.rows(db, { email: 'asha@example.com' }),
      /written into the statement/,
    );
    const bound = new Prepared(db, (d, a: { email: string }) =>
      d.selectFrom('users').select('id').where('email', '=', a.email),
    );
    // The cast gets an empty object past the type checker; the error names the missing argument.
    await assert.rejects(bound.rows(db, {} as { email: string }), /no value for .*"email"/);
  });
});
