// The web build that `npm start` and the browser tests serve: the simulated checkout, and no
// service host, so the page talks to whichever host serves it. Rebuilt only when an input changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(fileURLToPath(import.meta.url), '../..');
const appDir = join(root, 'app');
// Apart from `npm run export -w app` (a production build in app/dist), so neither clobbers the other.
export const distDir = join(appDir, 'dist-demo');
const stampFile = join(distDir, '.build-inputs');

// The web build names no service host, so it talks to whichever host serves it.
const buildEnv = { EXPO_PUBLIC_PAYMENT_GATEWAY: 'simulated', EXPO_PUBLIC_SERVICE_HOST: '' };

function* files(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) {
    yield [path, stat];
    return;
  }
  for (const name of readdirSync(path).sort()) yield* files(join(path, name));
}

/** A fingerprint of everything the web build is made from. */
function buildInputs() {
  const hash = createHash('sha256').update(JSON.stringify(buildEnv));
  const inputs = [
    'src',
    'assets',
    'public',
    'scripts',
    'index.ts',
    'app.config.ts',
    'metro.config.js',
    'package.json',
  ].map((p) => join(appDir, p));
  inputs.push(join(root, 'package-lock.json'));
  for (const input of inputs) {
    if (!existsSync(input)) continue;
    for (const [path, stat] of files(input)) {
      hash.update(`${relative(root, path)}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  }
  return hash.digest('hex');
}

export function ensureWebBuild() {
  const inputs = buildInputs();
  const current = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : '';
  if (current === inputs && existsSync(join(distDir, 'index.html'))) {
    console.log('Web build is up to date.');
    return;
  }
  console.log('Building the web app (about a minute)...');
  // The app's own production web export (it clears Metro's cache, which would otherwise keep the
  // settings of whichever build ran before).
  const build = spawnSync(process.execPath, ['scripts/export_web.mjs', 'dist-demo'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, ...buildEnv, CI: '1' },
  });
  if (build.status !== 0) {
    throw new Error('The web build failed; see the output above.');
  }
  writeFileSync(stampFile, inputs);
}
