/*
 * Sends the service text that it must refuse or take, and checks the status and the member named
 * in a refusal. The first group shares one app, built before the tests and closed after them. The
 * second group builds an app for each set of environment values, carries a swap through to
 * acceptance and compares the reward link with the form those values should give.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  freeRequest,
  get,
  offerBody,
  post,
  RAVI,
  requestBody,
  holder,
  SUNITA,
  testApp,
  type TestApp,
} from './helpers.js';

let t: TestApp;
before(async () => {
  t = await testApp();
});
after(() => t.close());

describe('text members', () => {
  // Each call makes a new random email, so accounts in the shared database do not collide. The
  // extra members are spread last and can therefore replace the password or add to the body.
  const account = (name: string, extra: Record<string, unknown> = {}) => ({
    password: 'correct horse battery',
    email: `text.${Math.random().toString(36).slice(2)}@example.com`,
    name,
    phone_number: '',
    ...extra,
  });
  // The first item goes into the test title, which keeps the raw characters out of it.
  // JSON.stringify writes a lone surrogate as an escape, so it reaches the service unchanged
  // instead of turning into a replacement character.
  const refusedNames: [string, string][] = [
    ['a NUL', 'Ravi\u0000Sharma'],
    ['an escape', 'Ravi \u001b[31mSharma'],
    ['a C1 control', 'Ravi\u0085Sharma'],
    ['a right-to-left override', 'Ravi \u202eamrahS'],
    ['a bidirectional isolate', '\u2067Ravi\u2069'],
    ['a lone high surrogate', 'Ravi \ud83d'],
    ['a lone low surrogate', '\ude00 Ravi'],
  ];
  for (const [what, name] of refusedNames) {
    test(`a name with ${what} is refused with a detail`, async () => {
      const res = await post(t.app, '/register', account(name));
      assert.equal(res.statusCode, 400);
      assert.deepEqual(res.json(), { detail: 'name holds a character that is not allowed' });
    });
  }

  test('names in other scripts and with emoji are taken', async () => {
    // The emoji is a whole surrogate pair, the counterpart of the lone halves refused above.
    for (const name of ['रवि शर्मा', 'Zoë Ünal', 'Ravi 😀']) {
      const res = await post(t.app, '/register', account(name));
      assert.equal(res.statusCode, 200, res.body);
    }
  });

  test('a password is length-checked but any character may be in it', async () => {
    const res = await post(t.app, '/register', account('Pass Word', { password: 'tab\there!' }));
    assert.equal(res.statusCode, 200, res.body);
  });

  test('members outside the schema, nested members and queries are checked too', async () => {
    // Functions, so that each request goes out only when its turn comes in the loop. An array item
    // is named by its position: the first entry of deep inside more is more.deep.0.
    const cases: [() => Promise<{ statusCode: number; json(): unknown }>, string][] = [
      [() => post(t.app, '/register', account('Ok', { note: 'x\u0007' })), 'note'],
      [
        () => post(t.app, '/register', account('Ok', { more: { deep: ['\u202d'] } })),
        'more.deep.0',
      ],
      [() => get(t.app, '/pnr', { pnr: '24186\u000030957' }), 'pnr'],
      [() => post(t.app, '/register', account('x'.repeat(5000))), 'name'],
    ];
    for (const [send, field] of cases) {
      const res = await send();
      assert.equal(res.statusCode, 400, field);
      // The space after the name makes the detail give the full path: a bare "more" would not pass
      // for more.deep.0.
      assert.match(String((res.json() as { detail: string }).detail), new RegExp(`^${field} `));
    }
  });

  test('preferred_coach must be a coach name, like coach', async () => {
    const token = await holder(t.app, RAVI);
    for (const bad of ['', '../../etc/passwd', 'B2\u0000', 'B 2', 'B2\u001b', 'ABCDEFGHIJK']) {
      // The rest of the body is valid, so only preferred_coach can cause the refusal.
      const body = { ...(await requestBody(t.app, token, RAVI, '[LB]')), preferred_coach: bad };
      const res = await post(t.app, '/addswaprequest', body);
      assert.equal(res.statusCode, 400, JSON.stringify(bad));
      assert.match(String((res.json() as { detail: string }).detail), /^preferred_coach /);
    }
    // Nothing was stored or spent: the same passenger's request still goes through.
    const uses = await get(t.app, '/gettrialuses', { token });
    assert.deepEqual(uses.json(), { trial_uses: 3 });
    assert.equal((await freeRequest(t.app, token, RAVI, '[LB]')).statusCode, 200);
  });
});

describe('reward links', () => {
  /** Pairs Ravi and Sunita, accepts with a hostile Host header and answers the link stored. */
  async function linkAfterHostileAccept(app: TestApp['app']): Promise<string> {
    // Ravi holds an upper berth and asks for a lower one, which Sunita holds in the same coach, so
    // her offer pairs with his request.
    const seeker = await holder(app, RAVI);
    const offerer = await holder(app, SUNITA);
    assert.equal((await freeRequest(app, seeker, RAVI, '[LB]')).statusCode, 200);
    const offered = await post(
      app,
      '/addwillingswaprequest',
      await offerBody(app, offerer, SUNITA),
    );
    assert.equal(offered.statusCode, 200, offered.body);
    const subs = await app.inject({
      method: 'GET',
      url: `/getswapsubmissions?token=${offerer}`,
      headers: { host: 'attacker.example' },
    });
    const [o] = (subs.json() as { swap_requests: { id: number }[] }).swap_requests;
    const acc = await app.inject({
      method: 'GET',
      url: `/acceptswap?token=${offerer}&id=${o.id}`,
      headers: { host: 'attacker.example', 'x-forwarded-host': 'attacker.example' },
    });
    assert.equal(acc.statusCode, 200, acc.body);
    const link = (acc.json() as { swap_submission: { cashgram_link: string } }).swap_submission
      .cashgram_link;
    // The list, read again, must show the very link that the acceptance gave.
    const again = await app.inject({
      method: 'GET',
      url: `/getswapsubmissions?token=${offerer}`,
      headers: { host: 'attacker.example' },
    });
    assert.equal(
      (again.json() as { swap_requests: { cashgram_link: string }[] }).swap_requests[0]
        .cashgram_link,
      link,
    );
    return link;
  }

  const configs: [string, Record<string, string>, RegExp][] = [
    [
      'the configured public address',
      { BERTHMATE_PUBLIC_URL: 'https://berthmate.example.in/' },
      /^https:\/\/berthmate\.example\.in\/rewards\/[\w-]+$/,
    ],
    ['the default host and port', {}, /^https:\/\/127\.0\.0\.1:8443\/rewards\/[\w-]+$/],
    [
      'a wildcard host and a port',
      { HOST: '0.0.0.0', PORT: '9443' },
      /^https:\/\/localhost:9443\/rewards\/[\w-]+$/,
    ],
    [
      'a configured host name',
      { HOST: 'swap.example.in' },
      /^https:\/\/swap\.example\.in:8443\/rewards\/[\w-]+$/,
    ],
  ];
  for (const [what, env, form] of configs) {
    test(`come from ${what}, never from the request's Host`, async () => {
      // Settings are read when the app is built, so each case needs its own app; its fresh
      // database also leaves both demo bookings unpaired.
      const own = await testApp({}, env);
      try {
        assert.match(await linkAfterHostileAccept(own.app), form);
      } finally {
        await own.close();
      }
    });
  }
});
