#!/usr/bin/env node
// The production web build: `node scripts/export_web.mjs <output folder>` (default dist).
// Remakes the icon font, exports with Expo's tree shaking and graph optimisation (web only; phone
// builds never come through here), then finishes the page: the landing picture is preloaded at the
// screen's density, and every text file gets brotli and gzip copies beside it, which the service
// sends to browsers that accept them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const appDir = resolve(fileURLToPath(import.meta.url), '../..');
const outDir = resolve(appDir, process.argv[2] ?? 'dist');

const COMPRESSIBLE = new Set([
  '.js',
  '.html',
  '.json',
  '.css',
  '.txt',
  '.svg',
  '.ttf',
  '.otf',
  '.map',
]);
const COMPRESSED = ['.br', '.gz'];
// Below this a compressed copy saves less than its own headers.
const MIN_BYTES = 512;

function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function* filesUnder(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** Web paths of the landing picture's density variants, by scale (1, 2, 3). */
function landingPictures() {
  const dir = join(outDir, 'assets/assets/backgrounds');
  const byScale = new Map();
  for (const name of existsSync(dir) ? readdirSync(dir) : []) {
    const found = /^berthmate_infographic\.[0-9a-f]+(?:@(\d)x)?\.png$/.exec(name);
    if (found) byScale.set(Number(found[1] ?? 1), `/${relative(outDir, join(dir, name))}`);
  }
  return [...byScale.entries()].sort(([a], [b]) => a - b);
}

/** Lets the browser fetch the landing picture while the script still loads. */
function preloadLandingPicture() {
  const pictures = landingPictures();
  if (pictures.length === 0) throw new Error('The landing picture is missing from the build');
  const srcset = pictures.map(([scale, path]) => `${path} ${scale}x`).join(', ');
  const link = `<link rel="preload" as="image" href="${pictures[0][1]}" imagesrcset="${srcset}" fetchpriority="high" />`;
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  writeFileSync(file, html.replace('</head>', `  ${link}\n  </head>`));
}

/** Writes name.br and name.gz beside every text file, where they are smaller. */
function precompress() {
  let raw = 0;
  let brotli = 0;
  for (const file of filesUnder(outDir)) {
    const ext = extname(file);
    if (COMPRESSED.includes(ext)) {
      // A copy left from an earlier build whose original is gone.
      if (!existsSync(file.slice(0, -ext.length))) rmSync(file);
      continue;
    }
    if (basename(file).startsWith('.') || !COMPRESSIBLE.has(ext.toLowerCase())) continue;
    const bytes = readFileSync(file);
    const copies = {
      '.br': brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      '.gz': gzipSync(bytes, { level: 9 }),
    };
    for (const [suffix, copy] of Object.entries(copies)) {
      const useful = bytes.length >= MIN_BYTES && copy.length < bytes.length;
      if (useful) writeFileSync(file + suffix, copy);
      else rmSync(file + suffix, { force: true });
    }
    if (ext === '.js') {
      raw += bytes.length;
      brotli += copies['.br'].length;
    }
  }
  console.log(
    `JavaScript: ${(raw / 1024).toFixed(1)} KiB, ${(brotli / 1024).toFixed(1)} KiB brotli`,
  );
}

run(process.execPath, ['scripts/subset_icons.mjs']);
run(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', relative(appDir, outDir), '--clear'],
  { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
);
preloadLandingPicture();
precompress();
