/*
 * Sends requests to a service set up with recognisable secrets, then searches the log lines it
 * captured for them. The tests share one app whose log array only grows, so those that judge their
 * own lines note its length first and read from there. One test breaks the shared database and has
 * to mend it, because later tests sign up against it. The last test builds an app of its own, as
 * it needs another log level.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { loggedUrl } from '../src/app.js';
import { get, holder, post, RAVI, signUp, testApp, type TestApp } from './helpers.js';

/**
 * Both values are distinctive enough that finding one in the log text cannot be a coincidence.
 */
const PASSWORD = 'very secret password 42';
const GATEWAY_SECRET = 'gw-secret-never-logged-9f8e7d';
let t: TestApp;
before(async () => {
  // These entries are spread after the helper's defaults, so the simulated gateway gives way to
  // the real client.
  t = await testApp(
    {},
    {
      BERTHMATE_GATEWAY: 'razorpay',
      RAZORPAY_KEY_ID: 'rzp_test_abcdef',
      RAZORPAY_KEY_SECRET: GATEWAY_SECRET,
      // Nothing listens here: the gateway call fails and its failure is logged.
      RAZORPAY_API_BASE: 'http://127.0.0.1:9/v1',
    },
  );
});
after(() => t.close());

// The parameter name is matched whatever its case, percent-escapes or trailing brackets, but is
// logged as it was spelled. Only the value is replaced, and other parameters such as id or pnr
// stay readable.
test('the request log strips the token from query strings', () => {
  assert.equal(loggedUrl('/getuser?token=abc.def.ghi'), '/getuser?token=[redacted]');
  assert.equal(loggedUrl('/acceptswap?token=abc&id=4'), '/acceptswap?token=[redacted]&id=4');
  assert.equal(loggedUrl('/x?id=4&TOKEN=abc'), '/x?id=4&TOKEN=[redacted]');
  assert.equal(loggedUrl('/x?%74oken=abc&id=4'), '/x?%74oken=[redacted]&id=4');
  assert.equal(loggedUrl('/x?token[]=abc'), '/x?token[]=[redacted]');
  assert.equal(loggedUrl('/pnr?pnr=2418630957'), '/pnr?pnr=2418630957');
});

test('no token, password or gateway secret reaches a log line, on success or failure', async () => {
  const reg = await post(t.app, '/register', {
    password: PASSWORD,
    email: 'logs@example.com',
    name: 'Log Tester',
    phone_number: '',
  });
  const token = (reg.json() as { access_token: string }).access_token;
  await post(t.app, '/login', { password: PASSWORD, email: 'logs@example.com' });
  await post(t.app, '/login', { password: PASSWORD + 'x', email: 'logs@example.com' });
  await get(t.app, '/getuser', { token });
  // The altered token still contains the whole valid one, so logging a rejected token would be
  // caught by the search below too.
  await get(t.app, '/getswaprequests', { token: token + 'tampered' });
  await post(t.app, '/addwillingswaprequest', { token, pnr: 'bad' });
  // This account carries the phone number of the booking that the payment below is for.
  const other = await holder(t.app, RAVI);
  // A paid record whose gateway lookup fails: logged as a warning.
  const res = await post(t.app, '/addpayment', {
    token: other,
    pnr: '2418630957',
    train_name: 'Mumbai Rajdhani Express',
    train_number: '12951',
    date_of_journey: (
      (await get(t.app, '/pnr', { pnr: '2418630957' })).json() as { dateOfJourney: string }
    ).dateOfJourney,
    from_station: 'x',
    to_station: 'y',
    payment_id: 'pay_ABCDEFGHIJKLMN',
    coach: 'B2',
    berth: 'UB',
    seat: '11',
    preferred_coach: 'B2',
    preferred_berth: '[LB]',
    status: 'Pending',
    reason: '[Luggage]',
  });
  // A 502 shows that the request got as far as the gateway call; an earlier refusal would leave
  // that failure path untested.
  assert.equal(res.statusCode, 502);

  const text = t.logs.join('');
  // The searches below prove something only if lines were written and the gateway warning is among
  // them, so both are checked first.
  assert.ok(t.logs.length > 10, 'requests were logged');
  assert.match(text, /payment lookup failed/);
  // The token's last part is also searched for alone, which catches a line that holds only a piece
  // of the token. The failure message shows just the first eight characters.
  for (const secret of [token, other, token.split('.')[2], PASSWORD, GATEWAY_SECRET]) {
    assert.ok(!text.includes(secret), `log holds a secret: ${secret.slice(0, 8)}...`);
  }
  // Basic authentication sends the key id and secret joined and base64-encoded, a form the plain
  // search for the secret would miss.
  assert.ok(!text.includes(Buffer.from(`rzp_test_abcdef:${GATEWAY_SECRET}`).toString('base64')));
});

test('the token never reaches a log line, whatever the query spelling', async () => {
  const token = await signUp(t.app);
  // Every character is escaped, even those that need no escaping: "e" becomes %65 and "." becomes
  // %2e.
  const escaped = [...token]
    .map((c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0'))
    .join('');
  // [url, the status it gets]: the escaped name is still the session, the other forms are not.
  const spellings: [string, number][] = [
    [`/getuser?token=${token}`, 200],
    [`/getuser?%74oken=${token}`, 200],
    [`/getuser?%74%6F%6B%65%6E=${token}`, 200],
    [`/getuser?token=${escaped}`, 200],
    [`/getuser?TOKEN=${token}`, 401],
    [`/getuser?token[]=${token}`, 401],
    [`/getuser?token%5B%5D=${token}`, 401],
    [`/getuser?token=${token}&token=${token}`, 401],
    [`/getuser?x=${token}`, 401],
    [`/getuser?x=${escaped}`, 401],
    [`/getuser/${token}`, 404],
    [`/getuser/${escaped}?y=1`, 404],
    [`/getuser?token=${token.replace(/\./g, '%2E')}`, 200],
  ];
  // Taken after signing up, so only lines written from here on are searched.
  const before = t.logs.length;
  for (const [url, status] of spellings) {
    const res = await t.app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, status, url);
  }
  const lines = t.logs.slice(before);
  assert.ok(lines.length >= spellings.length, 'the requests were logged');
  const [header, payload, signature] = token.split('.');
  for (const line of lines) {
    // Each part is looked for separately, since a line might hold one without the rest. Thirty
    // characters of the escaped form cover the first ten of the token.
    for (const part of [payload, signature, `${header}.`, escaped.slice(0, 30)]) {
      assert.ok(!line.includes(part), `a log line holds the token: ${line.slice(0, 160)}`);
    }
  }
});

test('a 5xx tells the client nothing of the cause', async () => {
  const token = await signUp(t.app);
  // Break the database under a request: the answer is a bare 500 with a detail.
  await t.app.db.schema.alterTable('users').renameTo('users_gone').execute();
  // The rename is undone even when an assertion fails; otherwise every later sign-up on this app
  // would fail as well.
  try {
    const res = await get(t.app, '/gettrialuses', { token });
    assert.equal(res.statusCode, 500);
    assert.deepEqual(res.json(), { detail: 'Internal server error' });
  } finally {
    await t.app.db.schema.alterTable('users_gone').renameTo('users').execute();
  }
});

/** The JSON log lines written since `from`. */
const linesSince = (logs: string[], from: number) =>
  logs.slice(from).map((l) => JSON.parse(l) as { level: number; msg: string; reqId?: string });

test("each request's log lines carry that request's id", async () => {
  const token = await signUp(t.app);
  // Signing up logs lines of its own, so the mark is set after it and exactly two requests follow.
  const from = t.logs.length;
  await get(t.app, '/getuser', { token });
  await get(t.app, '/getuser', { token: token + 'tampered' });
  const lines = linesSince(t.logs, from);
  const ids = lines.filter((l) => l.msg === 'incoming request').map((l) => l.reqId);
  assert.equal(ids.length, 2);
  assert.equal(new Set(ids).size, 2, 'two requests, two ids');
  for (const id of ids) {
    assert.ok(typeof id === 'string' && id !== '');
    // Matching on both message and id shows that the closing line belongs to the same request as
    // the opening one.
    const completed = lines.filter((l) => l.msg === 'request completed' && l.reqId === id);
    assert.equal(completed.length, 1, `request ${id} completed once, under its own id`);
  }
});

test('at level warn a request writes only its warnings, still under its id', async () => {
  const quiet = await testApp({}, { LOG_LEVEL: 'warn' });
  try {
    const token = await signUp(quiet.app);
    await get(quiet.app, '/getuser', { token });
    // This covers the sign-up as well as the read, and it lets the lines below be read from index
    // 0.
    assert.equal(quiet.logs.length, 0, 'a request that goes well writes nothing');
    await quiet.app.db.schema.alterTable('users').renameTo('users_gone').execute();
    try {
      assert.equal((await get(quiet.app, '/gettrialuses', { token })).statusCode, 500);
    } finally {
      await quiet.app.db.schema.alterTable('users_gone').renameTo('users').execute();
    }
    const lines = linesSince(quiet.logs, 0);
    // Comparing the whole list also fails on any extra line. Level 40 is pino's warn, so errors
    // pass too.
    assert.deepEqual(
      lines.map((l) => [l.level >= 40, l.msg]),
      [[true, 'request failed']],
    );
    // A missing id turns into an empty string, which the pattern rejects because it needs at least
    // one character.
    assert.match(lines[0].reqId ?? '', /./, 'the failure names its request');
    assert.ok(!quiet.logs[0].includes(token.split('.')[2]), 'nor does it hold the token');
  } finally {
    await quiet.close();
  }
});
