import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { WEB_PAGE_CSP } from '../src/plugins/security.js';
import { testApp, type TestApp } from './helpers.js';

let t: TestApp;
before(async () => {
  const probe = await testApp();
  const web = join(probe.dataDir, '..', `berthmate-web-${process.pid}`);
  await probe.close();
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Berthmate web</title>');
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(web, '.build-inputs'), 'hash of the sources');
  writeFileSync(join(web, 'assets', '.env'), 'SECRET=1');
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
  assert.equal(index.headers['access-control-allow-origin'], undefined);
  const js = await t.app.inject({ method: 'GET', url: '/assets/app.js' });
  assert.equal(js.statusCode, 200);
  assert.match(String(js.headers['content-type']), /javascript/);
});

test('answers the app\u2019s own routes with index.html, and unknown API calls with JSON', async () => {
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

test('the page carries its content security policy; other answers do not need one', async () => {
  for (const url of ['/', '/index.html', '/home']) {
    const res = await t.app.inject({ method: 'GET', url });
    assert.equal(res.statusCode, 200, url);
    assert.equal(res.headers['content-security-policy'], WEB_PAGE_CSP, url);
  }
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
