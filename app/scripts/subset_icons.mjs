#!/usr/bin/env node
// Makes the app's one icon font: the glyphs named in assets/src/icons.txt (one Material Design
// icon name a line), cut from the full Material Community Icons font, with the map from each name
// to its character. Run it after changing the list (`npm run icons -w app`); the web export runs
// it too, so a build never ships a font that misses a listed glyph.
import { createRequire } from 'node:module';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const appDir = resolve(fileURLToPath(import.meta.url), '../..');
const listFile = join(appDir, 'assets/src/icons.txt');
const fontFile = join(appDir, 'assets/fonts/berthmate_icons.ttf');
const glyphFile = join(appDir, 'src/widgets/icon_glyphs.json');

const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const fullGlyphs = JSON.parse(
  readFileSync(join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
);
const fullFont = readFileSync(join(vendor, 'Fonts/MaterialCommunityIcons.ttf'));

const names = [
  ...new Set(
    readFileSync(listFile, 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#')),
  ),
].sort();
const unknown = names.filter((name) => typeof fullGlyphs[name] !== 'number');
if (unknown.length > 0) {
  console.error(`Not in Material Community Icons: ${unknown.join(', ')} (${listFile})`);
  process.exit(1);
}

const glyphs = Object.fromEntries(names.map((name) => [name, fullGlyphs[name]]));
const text = names.map((name) => String.fromCodePoint(glyphs[name])).join('');
const subset = await subsetFont(fullFont, text, { targetFormat: 'truetype' });

// Written only when changed, so a rebuild does not touch the files' times (the web build's
// staleness check reads them).
function writeIfChanged(path, content) {
  let current = null;
  try {
    current = readFileSync(path);
  } catch {
    // Not made yet.
  }
  if (current === null || !current.equals(Buffer.from(content))) writeFileSync(path, content);
}
writeIfChanged(fontFile, subset);
writeIfChanged(glyphFile, `${JSON.stringify(glyphs, null, 2)}\n`);
console.log(`Icon font: ${names.length} glyphs, ${subset.length} bytes (${fontFile})`);
