/*
 * Drives registration, login, token checks and password hashing, mostly through HTTP requests to
 * one app built with low login limits. That app's accounts and counters carry over from test to
 * test, so order matters: the login tests use accounts that the register tests made, and failed
 * logins add up until the address counter is cleared. The token cases then sign up an account of
 * their own and send altered or missing tokens to one GET and one POST route. The hashing test
 * calls the password functions directly and needs no app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { hashPassword, OWASP_SCRYPT, verifyPassword } from '../src/security/passwords.js';
import { bucket } from '../src/security/throttles.js';
import { get, post, signUp, testApp, type TestApp } from './helpers.js';

let t: TestApp;
before(async () => {
  // Small limits let a few wrong passwords reach them: three failures for one email from one
  // address, six for one address over all emails.
  t = await testApp({ limits: { loginPerPair: 3, loginPerAddress: 6 } });
});
after(() => t.close());

/**
 * Overrides are spread last, so they win over the defaults. An undefined override leaves its field
 * out of the JSON body, which is how the missing-field cases are made.
 */
const account = (over: Record<string, unknown> = {}) => ({
  password: 'a long password',
  email: 'asha@example.com',
  name: 'Asha Verma',
  phone_number: '9876543210',
  ...over,
});

describe('register', () => {
  test('answers a token that opens the account, and never shows the password hash', async () => {
    const res = await post(t.app, '/register', account());
    assert.equal(res.statusCode, 200);
    const token = (res.json() as { access_token: string }).access_token;
    assert.equal(token.split('.').length, 3);
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
      exp: number;
      iat: number;
    };
    // Both claims are in seconds, so a token lives seven days: 7 * 86400 = 604800.
    assert.equal(payload.exp - payload.iat, 7 * 86400);

    const user = await get(t.app, '/getuser', { token });
    assert.equal(user.statusCode, 200);
    assert.deepEqual(user.json(), {
      user: { name: 'Asha Verma', email: 'asha@example.com', phone_number: '9876543210' },
    });
    assert.doesNotMatch(user.body, /scrypt|password/);
  });

  // Each row holds a label, the override for account() and the exact detail expected. A missing
  // field and a blank one get different messages: no name gives 'name is required', three spaces
  // give 'Name is required'. The last row needs the account made by the first test, and shows that
  // outer spaces and letter case do not make an email new.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['missing name', { name: undefined }, 'name is required'],
    ['missing email', { email: undefined }, 'email is required'],
    ['missing password', { password: undefined }, 'password is required'],
    ['blank name', { name: '   ' }, 'Name is required'],
    ['empty email', { email: '' }, 'Email is required'],
    ['empty password', { password: '' }, 'Password is required'],
    ['email without domain', { email: 'asha@' }, 'Please enter a valid email address'],
    ['short password', { password: 'short' }, 'Password must be at least 8 characters long'],
    ['bad phone number', { phone_number: 'call me' }, 'Please enter a valid phone number'],
    ['name of wrong type', { name: 42 }, 'name must be string'],
    [
      'same email in other case',
      { email: ' ASHA@example.com ' },
      'An account with this email already exists',
    ],
  ];
  for (const [what, over, detail] of refusals) {
    test(`refuses ${what} with 400 and a clear detail`, async () => {
      const res = await post(t.app, '/register', account(over));
      assert.equal(res.statusCode, 400);
      assert.deepEqual(res.json(), { detail });
    });
  }

  test('takes an empty phone number', async () => {
    const res = await post(
      t.app,
      '/register',
      account({ email: 'nophone@example.com', phone_number: '' }),
    );
    assert.equal(res.statusCode, 200);
  });
});

describe('login', () => {
  test('answers a token for the right password, with the email in any case', async () => {
    const res = await post(t.app, '/login', {
      password: 'a long password',
      email: 'Asha@Example.com',
    });
    assert.equal(res.statusCode, 200);
    const token = (res.json() as { access_token: string }).access_token;
    assert.equal((await get(t.app, '/getuser', { token })).statusCode, 200);
  });

  test('gives the same answer for an unknown email and a wrong password', async () => {
    const unknown = await post(t.app, '/login', {
      password: 'whatever1',
      email: 'nobody@example.com',
    });
    const wrong = await post(t.app, '/login', {
      password: 'not it at all',
      email: 'nophone@example.com',
    });
    // Answers that differed would tell a caller which emails have an account.
    for (const res of [unknown, wrong]) {
      assert.equal(res.statusCode, 400);
      assert.deepEqual(res.json(), { detail: 'Invalid email or password' });
    }
  });

  test('refuses further tries for an email from an address after its failures there, even with the right password', async () => {
    await post(t.app, '/register', account({ email: 'target@example.com' }));
    for (let i = 0; i < 3; i++) {
      assert.equal(
        (await post(t.app, '/login', { password: 'guess guess', email: 'target@example.com' }))
          .statusCode,
        400,
      );
    }
    // The fourth try carries the right password, so a 429 instead of a 200 shows that earlier
    // failures block the login whatever the password is.
    const limited = await post(t.app, '/login', {
      password: 'a long password',
      email: 'target@example.com',
    });
    assert.equal(limited.statusCode, 429);
    assert.match((limited.json() as { detail: string }).detail, /Too many failed login attempts/);
  });

  test('limits failures from one address across emails', async () => {
    // This address has failed 5 times so far (2 above, 3 for target); one more reaches the limit of 6.
    for (const email of ['x1@example.com', 'x2@example.com']) {
      await post(t.app, '/login', { password: 'guess guess', email });
    }
    // This email has no failed try of its own, so the limit per email cannot be what refuses it.
    // The address limit is: 5 failures came before and x1 adds the sixth.
    const res = await post(t.app, '/login', {
      password: 'a long password',
      email: 'asha@example.com',
    });
    assert.equal(res.statusCode, 429);
    // The app is shared, so a full counter would go on refusing logins from this address in
    // whatever runs next.
    await t.app.throttles.counters.clear(bucket('login-address', '127.0.0.1'));
  });
});

describe('tokens', () => {
  // Must equal the key the app verifies with. Otherwise the expired, no-expiry and unknown-account
  // cases would be refused for their signature and would no longer test what they name.
  const secret = new TextEncoder().encode('test-secret-0123456789-0123456789-abcdef');
  let token: string;
  before(async () => {
    token = await signUp(t.app);
  });

  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Reads the subject out of the real token's middle part. It is a function because the before
  // hook has not yet set the token when the cases are listed.
  const sub = () =>
    JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub as string;
  // Each case builds its token when its test runs, not when the table is made. The forged ones
  // keep the right issuer and break one thing each, so that the refusal can be put down to that
  // thing.
  const cases: [string, () => Promise<string | null>][] = [
    ['no token', async () => null],
    ['an empty token', async () => ''],
    ['a malformed token', async () => 'not.a.jwt'],
    [
      'alg none',
      async () =>
        `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: sub(), iss: 'berthmate', exp: 4102444800 })}.`,
    ],
    [
      'a wrong signature',
      async () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(sub())
          .setIssuer('berthmate')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('another-secret-another-secret-another')),
    ],
    [
      'an expired token',
      async () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(sub())
          .setIssuer('berthmate')
          .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
          .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
          .sign(secret),
    ],
    [
      'a token without expiry',
      async () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(sub())
          .setIssuer('berthmate')
          .sign(secret),
    ],
    [
      'a token for an account that does not exist',
      async () =>
        new SignJWT({})
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('999999')
          .setIssuer('berthmate')
          .setExpirationTime('1h')
          .sign(secret),
    ],
  ];

  for (const [what, make] of cases) {
    test(`${what} is refused with 401 on GET and POST`, async () => {
      const bad = await make();
      // A null token becomes a bare `token` key without an equals sign, while an empty one becomes
      // `token=`. The POST below sends the same two as null and '' in JSON.
      const url =
        bad === null ? '/gettrialuses?token' : `/gettrialuses?token=${encodeURIComponent(bad)}`;
      const g = await t.app.inject({ method: 'GET', url });
      assert.equal(g.statusCode, 401);
      assert.deepEqual(g.json(), { detail: 'Session expired' });
      const p = await post(t.app, '/addwillingswaprequest', { token: bad, pnr: '2418630957' });
      assert.equal(p.statusCode, 401);
      assert.deepEqual(p.json(), { detail: 'Session expired' });
    });
  }

  test('the real token passes the same checks', async () => {
    assert.equal((await get(t.app, '/gettrialuses', { token })).statusCode, 200);
  });
});

describe('password hashing', () => {
  test('uses the OWASP scrypt parameters, a fresh salt each time, and verifies only the right password', async () => {
    // The same password hashed twice must give two strings, since the salt is stored in each. The
    // prefix records the cost settings: N 16384, r 8, p 5.
    const a = await hashPassword('correct horse', OWASP_SCRYPT);
    const b = await hashPassword('correct horse', OWASP_SCRYPT);
    assert.match(a, /^scrypt\$16384\$8\$5\$/);
    assert.notEqual(a, b);
    assert.equal(await verifyPassword('correct horse', a), true);
    assert.equal(await verifyPassword('correct hors', a), false);
    // A stored value that is no hash at all counts as a mismatch and must not throw.
    assert.equal(await verifyPassword('correct horse', 'garbage'), false);
  });
});
