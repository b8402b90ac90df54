/*
 * Checks how findChromium picks an executable, passing the environment in as an argument and using
 * small shell scripts in place of browsers. The temporary folder is shared and fills up as the
 * tests run in order, so the first test needs it still empty.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { findChromium } from '../lib/chromium.js';

const dir = mkdtempSync(join(tmpdir(), 'berthmate-chromium-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function fakeBrowser(name: string, mode: number): string {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  // chmod sets the exact mode, whatever the umask left at creation.
  chmodSync(file, mode);
  return file;
}

test('without a browser the failure says how to get one', () => {
  assert.throws(() => findChromium({ PATH: dir }), /apt-get install chromium.*CHROMIUM_PATH/s);
});

test('a browser on PATH is found; CHROMIUM_PATH wins over it', () => {
  const onPath = fakeBrowser('chromium', 0o755);
  const configured = fakeBrowser('my-chrome', 0o755);
  assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), onPath);
  assert.equal(findChromium({ PATH: dir, CHROMIUM_PATH: configured }), configured);
});

test('a CHROMIUM_PATH that cannot run is refused, not passed over', () => {
  // The runnable chromium from the test before is still on this PATH, so falling back to it would
  // make the assertion fail.
  const notExecutable = fakeBrowser('plain-file', 0o644);
  assert.throws(
    () => findChromium({ PATH: dir, CHROMIUM_PATH: notExecutable }),
    /CHROMIUM_PATH .* not an executable/,
  );
});
