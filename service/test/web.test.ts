/*
 * Sends injected requests to one app instance whose web root is a small build written to disk,
 * then checks status, headers and bodies. The before hook writes that directory and starts the
 * app, and the request tests share the instance through t. Two tables of URLs and Accept-Encoding
 * values are crossed to generate further tests. The last test needs no server: it calls
 * cacheControlFor directly with paths.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { WEB_PAGE_CSP } from '../src/plugins/security.js';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { cacheControlFor } from '../src/routes/web.js';
import { testApp, type TestApp } from './helpers.js';

/**
 * Has no leading slash because it is joined to the web root when written, and prefixed with / when
 * requested. The name carries 32 hex digits, which the tests below expect to earn the year-long
 * cache header.
 */
const HASHED_JS = '_expo/index-0123456789abcdef0123456789abcdef.js';

let t: TestApp;
before(async () => {
  // The web root must be known before the real app is created, so a first app is started only to
  // learn its dataDir, then closed. The build goes beside that directory, with the process id in
  // its name so that parallel runs do not share it.
  const probe = await testApp();
  const web = join(probe.dataDir, '..', `berthmate-web-${process.pid}`);
  await probe.close();
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Berthmate web</title>');
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  // These dot files really exist in the web root, so a 404 for them below cannot come from their
  // absence.
  writeFileSync(join(web, '.build-inputs'), 'hash of the sources');
  writeFileSync(join(web, 'assets', '.env'), 'SECRET=1');
  // A build's compressed copies, as the export makes them beside each file.
  mkdirSync(join(web, '_expo'), { recursive: true });
  // Each text is stored plain, as .br and as .gz, so every variant decodes to the same content.
  // assets/app.js is left out on purpose of this loop: it serves as the file without compressed
  // copies.
  for (const [name, text] of [
    ['index.html', '<!doctype html><title>Berthmate web</title>'],
    [HASHED_JS, `console.log(${'"hashed bundle", '.repeat(40)})`],
  ]) {
    writeFileSync(join(web, name), text);
    writeFileSync(join(web, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(web, `${name}.gz`), gzipSync(text));
  }
  t = await testApp({}, { BERTHMATE_WEB_ROOT: web });
});
after(() => t.close());

test('serves the web build at / and its files, from the same origin without CORS', async () => {
  const index = await t.app.inject({
    method: 'GET',
    url: '/',
    headers: { origin: 'https://evil.example' },
  });
  assert.equal(index.statusCode, 200);
  assert.match(index.body, /Berthmate web/);
  // A missing header reads as undefined, so this proves that a foreign Origin is given no
  // permission at all, not merely a different one.
  assert.equal(index.headers['access-control-allow-origin'], undefined);
  const js = await t.app.inject({ method: 'GET', url: '/assets/app.js' });
  assert.equal(js.statusCode, 200);
  assert.match(String(js.headers['content-type']), /javascript/);
});

test('answers the app\u2019s own routes with index.html, and unknown API calls with JSON', async () => {
  // No file called home exists in the build, so the body can only come from index.html.
  const page = await t.app.inject({ method: 'GET', url: '/home' });
  assert.equal(page.statusCode, 200);
  assert.match(page.body, /Berthmate web/);
  const api = await t.app.inject({ method: 'POST', url: '/nothing-here' });
  assert.equal(api.statusCode, 404);
  assert.deepEqual(api.json(), { detail: 'Not found' });
  const pre = await t.app.inject({
    method: 'OPTIONS',
    url: '/login',
    headers: { origin: 'https://evil.example' },
  });
  assert.equal(pre.headers['access-control-allow-origin'], undefined);
});

test('the service\u2019s own pages are never taken for the web app\u2019s routes', async () => {
  // A fallback to the web app would answer 200 with HTML, so both the status and the JSON type are
  // checked. The DELETE row expects 405 rather than 404: the path is known, the method is not
  // accepted.
  for (const [method, url, status] of [
    ['GET', '/slips/AAAAAAAAAAAAAAAAAAAAAA', 404],
    ['GET', '/dev/mailbox?to=a@example.com', 404],
    ['GET', '/unsubscribe', 400],
    ['DELETE', '/unsubscribe', 405],
  ] as const) {
    const res = await t.app.inject({ method, url });
    assert.equal(res.statusCode, status, url);
    assert.match(String(res.headers['content-type']), /json/, url);
  }
});

test('the page carries its content security policy; other answers do not need one', async () => {
  // The same page is reached in three ways: the root, its file name, and an app route with no
  // file.
  for (const url of ['/', '/index.html', '/home']) {
    const res = await t.app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.headers['content-security-policy'], WEB_PAGE_CSP, url);
  }
  // Turns each directive into a name and its list of sources: "img-src a b" would become img-src
  // with ['a', 'b']. The comparisons below are exact, so adding or reordering a source in those
  // directives fails the test.
  const policy = new Map(
    WEB_PAGE_CSP.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
  );
  assert.deepEqual(policy.get('script-src'), ["'self'", 'https://checkout.razorpay.com']);
  assert.deepEqual(policy.get('frame-src'), ['https://api.razorpay.com']);
  assert.deepEqual(policy.get('connect-src'), ["'self'"]);
  const api = await t.app.inject({ method: 'GET', url: '/pnr?pnr=2418630957' });
  assert.equal(api.headers['content-security-policy'], undefined);
});

test('nothing whose name starts with a dot is served, escaped or not', async () => {
  // Covers a plain dot, its escape in both letter cases, a dot directory above an ordinary name,
  // and a path that climbs out of assets.
  for (const url of [
    '/.build-inputs',
    '/%2Ebuild-inputs',
    '/assets/.env',
    '/assets/%2eenv',
    '/.git/config',
    '/assets/../.build-inputs',
  ]) {
    const res = await t.app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, 404, url);
    assert.deepEqual(res.json(), { detail: 'Not found' }, url);
  }
});

/**
 * 31536000 seconds is 365 days of 86400 seconds.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * An undefined sent means no Content-Encoding header. The first row lists br last yet expects it,
 * so brotli wins over gzip whatever the order in the request.
 */
const encodings: [acceptEncoding: string | undefined, sent: 'br' | 'gzip' | undefined][] = [
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
  [undefined, undefined],
];
const files: [url: string, cacheControl: string, type: RegExp][] = [
  [`/${HASHED_JS}`, IMMUTABLE, /javascript/],
  ['/', 'no-cache', /html/],
  ['/index.html', 'no-cache', /html/],
  ['/home', 'no-cache', /html/],
];

// Four URLs by four encodings register 16 tests while the module loads. t is not set until the
// before hook has run, so it may be used only inside the test bodies.
for (const [url, cacheControl, type] of files) {
  for (const [acceptEncoding, sent] of encodings) {
    test(`${url} with Accept-Encoding ${acceptEncoding ?? 'absent'}: ${sent ?? 'as stored'}, ${cacheControl}`, async () => {
      const res = await t.app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], sent);
      assert.match(String(res.headers['content-type']), type);
      assert.equal(res.headers['cache-control'], cacheControl);
      // Vary is required even on uncompressed answers; otherwise a shared cache could hand a
      // stored brotli body to a client that accepts only gzip.
      assert.match(String(res.headers.vary), /accept-encoding/i);
      // Decoding starts from the raw bytes, since reading compressed data as text would damage it.
      // A body that does not match its declared encoding makes the decompressor throw, which also
      // fails the test.
      const body =
        sent === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : sent === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      assert.match(
        body.toString('utf8'),
        url === `/${HASHED_JS}` ? /hashed bundle/ : /Berthmate web/,
      );
    });
  }
}

test('a file the build did not compress goes out as stored, and an unhashed one is revalidated', async () => {
  const res = await t.app.inject({
    method: 'GET',
    url: '/assets/app.js',
    headers: { 'accept-encoding': 'br, gzip' },
  });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-encoding'], undefined);
  assert.equal(res.body, 'console.log(1)');
  // no-cache still allows storing the file, but it must be checked with the server before each
  // reuse.
  assert.equal(res.headers['cache-control'], 'no-cache');
});

test('only files named by their content are kept for a year', () => {
  const hash = '47377a1567de4dd091648cc84e4090c5';
  const cases: [path: string, immutable: boolean][] = [
    [`/web/_expo/static/js/web/index-${hash}.js`, true],
    [`/web/_expo/static/js/web/index-${hash}.js.br`, true],
    [`/web/assets/assets/backgrounds/berthmate_infographic.${hash}@2x.png`, true],
    [`/web/assets/assets/fonts/berthmate_icons.${hash}.ttf.gz`, true],
    ['/web/index.html', false],
    ['/web/index.html.br', false],
    ['/web/robots.txt', false],
    ['/web/metadata.json', false],
    [`/web/assets/short.${hash.slice(1)}.png`, false],
  ];
  for (const [path, immutable] of cases) {
    assert.equal(cacheControlFor(path), immutable ? IMMUTABLE : 'no-cache', path);
  }
});
