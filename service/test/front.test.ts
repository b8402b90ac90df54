// The HTTPS front as a client on the network meets it: time-outs, TLS suites, the answers of the
// HTTP layer itself and the headers every answer carries.
import assert from 'node:assert/strict';
import { connect as netConnect, type AddressInfo } from 'node:net';
import {
  connect as tlsConnect,
  createServer as tlsServer,
  type ConnectionOptions,
  type TLSSocket,
} from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { HSTS } from '../src/plugins/security.js';
import { httpsApp, signUp } from './helpers.js';

/**
 * One running service is shared by all the tests except the connection-cap one. The before hook
 * fills this in, so it may be read only inside a test or a helper called from one, not while the
 * describe blocks are being set up.
 */
let t: Awaited<ReturnType<typeof httpsApp>>;
before(async () => {
  // The header limit stays below the request limit, since loadSettings throws when it is above.
  t = await httpsApp({
    BERTHMATE_TLS_HANDSHAKE_TIMEOUT_MS: '400',
    BERTHMATE_HEADERS_TIMEOUT_MS: '400',
    BERTHMATE_REQUEST_TIMEOUT_MS: '800',
    // Long, so that each case below is ended by the limit it is about.
    BERTHMATE_IDLE_TIMEOUT_MS: '20000',
  });
});
after(() => t.close());

/**
 * Returns before the handshake is done, so callers wait for secureConnect before they write. The
 * options come last and can override the defaults.
 */
const secure = (options: ConnectionOptions = {}) =>
  tlsConnect({ host: '127.0.0.1', port: t.port, rejectUnauthorized: false, ...options });

/** Resolves with what the server sent once it closes the socket; rejects if it never does. */
function closedBy(socket: TLSSocket | ReturnType<typeof netConnect>, withinMs: number) {
  return new Promise<{ ms: number; text: string }>((resolve, reject) => {
    const started = Date.now();
    let text = '';
    // On a time-out the promise is rejected here; the close event that destroy() causes then calls
    // resolve on a settled promise, which does nothing.
    const guard = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${withinMs} ms`));
    }, withinMs);
    // In latin1 each byte becomes one character, so a chunk boundary cannot garble the text.
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    // Without a listener Node would throw the error. A reset is also a way of being closed, and
    // the close event still follows it.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(guard);
      resolve({ ms: Date.now() - started, text });
    });
  });
}

/** One raw HTTP/1.1 exchange over TLS: status, headers (lower-case names) and body text. */
async function raw(request: string) {
  // The answer counts as complete only when the server closes the socket, so a request must carry
  // Connection: close or be one the server hangs up on. Otherwise the wait ends at the 5 second
  // guard or at some other time-out.
  const socket = secure();
  await new Promise<void>((r) => socket.once('secureConnect', () => r()));
  const done = closedBy(socket, 5000);
  socket.write(request);
  const { text } = await done;
  // Only the first blank line ends the headers; later ones belong to the body and are put back by
  // the join below.
  const [head, ...rest] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  // Each line is cut at its first colon, so values may hold colons. Of a repeated header the last
  // one wins.
  const headers = Object.fromEntries(
    lines.map((l) => [
      l.slice(0, l.indexOf(':')).toLowerCase(),
      l.slice(l.indexOf(':') + 1).trim(),
    ]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

describe('time-outs', () => {
  test('a connection that never starts TLS is closed', async () => {
    const socket = netConnect({ host: '127.0.0.1', port: t.port });
    // Three seconds is far below the 20 second idle limit, so a pass cannot come from the idle
    // time-out.
    await closedBy(socket, 3000);
  });

  test('a TLS connection that sends no request is closed', async () => {
    const socket = secure();
    await new Promise<void>((r) => socket.once('secureConnect', () => r()));
    await closedBy(socket, 3000);
  });

  test('a kept-alive connection that has made a request outlives the header time-out', async () => {
    const socket = secure();
    await new Promise<void>((r) => socket.once('secureConnect', () => r()));
    let text = '';
    socket.on('data', (c: Buffer) => (text += c.toString('latin1')));
    // Counts status lines in all the text so far; match gives null when there are none, hence the
    // 0.
    const answered = () => text.match(/HTTP\/1\.1 \d{3} /g)?.length ?? 0;
    const ask = async () => {
      const before = answered();
      socket.write('GET /pnr?pnr=0000000000 HTTP/1.1\r\nHost: localhost\r\n\r\n');
      // Polls for up to 300 × 10 ms, about 3 seconds, and gives up early if the socket is gone;
      // the count then has not grown and the assertion fails.
      for (let i = 0; i < 300 && answered() === before && !socket.destroyed; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.equal(answered(), before + 1, 'answered on the same connection');
    };
    try {
      await ask();
      // Past the header time-out and the interval Node checks it at, inside keep-alive.
      await new Promise((r) => setTimeout(r, 900));
      await ask();
    } finally {
      socket.destroy();
    }
  });

  test('a body trickled a byte at a time is cut off with a detail', async () => {
    const socket = secure();
    await new Promise<void>((r) => socket.once('secureConnect', () => r()));
    const done = closedBy(socket, 4000);
    // Announces 200 bytes but sends one. At four bytes a second the other 199 would take about 50
    // seconds, so the body cannot complete before the 800 ms request limit.
    socket.write(
      'POST /login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 200\r\n\r\n{',
    );
    // Each byte well inside the idle time-out: only the whole-request limit can end it.
    const drip = setInterval(() => socket.writable && socket.write(' '), 250);
    try {
      const { text } = await done;
      assert.match(text, /^HTTP\/1\.1 408 /);
      assert.match(text, /\{"detail":"[^"]+"\}$/);
    } finally {
      clearInterval(drip);
    }
  });
});

test('connections over the cap are closed at once', async () => {
  // A separate service, so that a cap of two cannot disturb the tests that share the other one.
  const capped = await httpsApp({ BERTHMATE_MAX_CONNECTIONS: '2' });
  const open = (): Promise<TLSSocket> =>
    new Promise((resolve, reject) => {
      const s = tlsConnect({ host: '127.0.0.1', port: capped.port, rejectUnauthorized: false });
      s.once('secureConnect', () => resolve(s));
      // A connection dropped before its handshake ends surfaces as an error, which is how the
      // third open() rejects below.
      s.once('error', reject);
    });
  try {
    // The awaits run one after the other, so both slots are taken before the third attempt.
    const held = [await open(), await open()];
    await assert.rejects(open());
    held[0].destroy();
    await new Promise((r) => held[0].once('close', r));
    // Node counts the freed slot once it has closed its side too.
    await new Promise((r) => setTimeout(r, 100));
    const again = await open();
    again.destroy();
    held[1].destroy();
  } finally {
    await capped.close();
  }
});

describe('TLS', () => {
  // Description, OpenSSL suite name, and whether the service should accept it. All five
  // authenticate with RSA, so the certificate needs an RSA key.
  const suites: [string, string, boolean][] = [
    ['RSA key exchange, CBC-SHA1', 'AES128-SHA', false],
    ['RSA key exchange, GCM', 'AES128-GCM-SHA256', false],
    ['ECDHE, CBC-SHA1', 'ECDHE-RSA-AES128-SHA', false],
    ['ECDHE, GCM', 'ECDHE-RSA-AES128-GCM-SHA256', true],
    ['ECDHE, ChaCha20', 'ECDHE-RSA-CHACHA20-POLY1305', true],
  ];

  /** Whether a TLS 1.2 client offering only this suite gets through to the port. */
  const handshake = (port: number, ciphers: string) =>
    new Promise<boolean>((resolve) => {
      // The version cap keeps TLS 1.3, with its separate suites, out of the handshake, so success
      // means this very suite was agreed.
      const s = tlsConnect({
        host: '127.0.0.1',
        port,
        ciphers,
        maxVersion: 'TLSv1.2',
        rejectUnauthorized: false,
      });
      s.once('secureConnect', () => {
        s.destroy();
        resolve(true);
      });
      // Any failure reads as a refusal, even an unreachable port, which is why the test below runs
      // a control server too.
      s.once('error', () => resolve(false));
    });

  test('TLS 1.2 takes only forward-secret AEAD suites', async () => {
    // The same clients against Node's default suites all get through, so a refusal below is
    // the service's own doing.
    const plain = tlsServer({ key: t.tls.key, cert: t.tls.cert });
    // Port 0 lets the system pick a free port, known only once the server is listening.
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
    const plainPort = (plain.address() as AddressInfo).port;
    try {
      for (const [what, suite, accepted] of suites) {
        assert.equal(await handshake(plainPort, suite), true, `Node's defaults take ${what}`);
        assert.equal(await handshake(t.port, suite), accepted, what);
      }
    } finally {
      plain.close();
    }
  });

  test('TLS 1.1 is refused and TLS 1.3 is taken, with the service choosing the suite', async () => {
    const old = await new Promise<boolean>((resolve) => {
      // Node's client starts at TLS 1.2 by default, and OpenSSL 3 bars older versions above
      // security level 0. Both are loosened so that the client really offers TLS 1.1 and the
      // refusal comes from the service.
      const s = secure({
        maxVersion: 'TLSv1.1',
        minVersion: 'TLSv1',
        ciphers: 'DEFAULT@SECLEVEL=0',
      });
      s.once('secureConnect', () => resolve(true));
      s.once('error', () => resolve(false));
    });
    assert.equal(old, false);
    // Node's client lists AES-256 first; the service chooses.
    const s = secure({ minVersion: 'TLSv1.3' });
    await new Promise<void>((r) => s.once('secureConnect', () => r()));
    assert.equal(s.getProtocol(), 'TLSv1.3');
    assert.equal(s.getCipher().name, 'TLS_AES_128_GCM_SHA256');
    s.destroy();
  });
});

describe('answers of the HTTP layer', () => {
  // Description, raw request, expected status and a pattern for the detail. They go out as raw
  // text because an ordinary HTTP client would not send some of them, such as the broken request
  // line.
  const cases: [string, string, number, RegExp][] = [
    [
      'a body that is not JSON',
      'POST /login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1\r\nConnection: close\r\n\r\n{',
      400,
      /not valid JSON/,
    ],
    [
      'a body over the limit',
      'POST /login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${40 * 1024}\r\nConnection: close\r\n\r\n${'x'.repeat(40 * 1024)}`,
      413,
      /too large/,
    ],
    [
      'headers over the limit',
      `GET /pnr?pnr=1 HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      /headers are too large/,
    ],
    [
      'a path with a broken escape',
      'GET /pnr%zz HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
      400,
      /address is not valid/,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, /malformed/],
    [
      'a wrong method on a service path',
      'GET /login HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
      405,
      /Method not allowed/,
    ],
  ];
  for (const [what, request, status, detail] of cases) {
    test(`${what}: ${status} with a detail and HSTS`, async () => {
      const res = await raw(request);
      assert.equal(res.status, status);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      const body = JSON.parse(res.body) as Record<string, unknown>;
      // Comparing the whole key list makes an extra field fail as well.
      assert.deepEqual(Object.keys(body), ['detail']);
      assert.match(String(body.detail), detail);
      assert.equal(res.headers['strict-transport-security'], HSTS);
    });
  }

  test('a wrong method names the methods the path takes', async () => {
    const token = await signUp(t.app);
    const rows: [string, string, string][] = [
      ['GET', '/login', 'POST'],
      ['POST', `/getuser?token=${token}`, 'GET, HEAD'],
      ['DELETE', '/rewards/abcdefghijkl', 'GET, HEAD'],
    ];
    for (const [method, url, allow] of rows) {
      // The cast only satisfies the type of inject; the real method is sent. These requests skip
      // the socket and TLS.
      const res = await t.app.inject({ method: method as 'GET', url });
      assert.equal(res.statusCode, 405, `${method} ${url}`);
      assert.equal(res.headers.allow, allow);
      assert.deepEqual(res.json(), { detail: 'Method not allowed' });
    }
    // A path that exists under no method must stay a 404 and not turn into a 405.
    assert.equal((await t.app.inject({ method: 'POST', url: '/no-such-path' })).statusCode, 404);
  });

  test('every answer carries HSTS', async () => {
    for (const url of ['/pnr?pnr=2418630957', '/pnr?pnr=0000000000', '/nothing']) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.headers['strict-transport-security'], HSTS, url);
    }
  });
});
