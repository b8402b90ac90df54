import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { testApp, type TestApp } from './helpers.js';

let t: TestApp;
before(async () => {
  const probe = await testApp();
  const web = join(probe.dataDir, '..', `berthmate-web-${process.pid}`);
  await probe.close();
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Berthmate web</title>');
  writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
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
