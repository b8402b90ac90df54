// Web benchmark: the size of the web build, how soon the landing screen can be used compared
// with the smallest page the same toolchain makes, and the dashboard with 1,000 records. It
// prints figures; it asserts nothing.
//
//   npm run bench -w e2e            (BENCH_RUNS=7 start-up runs, BENCH_CPU_SLOWDOWN=1)
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../lib/chromium.js';
import { startService, type RunningService } from '../lib/service.js';
import { webBuildForTests } from '../lib/web_build.js';
import { registerAccount, SEED_TRAIN, seededTrain, seedRecords } from './seed.js';

const here = resolve(fileURLToPath(import.meta.url), '..');
const minimalProject = join(here, 'minimal');
const minimalDist = join(here, '../.tmp/minimal-dist');

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const SEED_OFFERS = 500;
const SEED_REQUESTS = 500;

const FONT_EXTENSIONS = new Set(['.ttf', '.otf', '.woff', '.woff2']);

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Sizes {
  js: { raw: number; gz: number; files: number };
  fonts: { raw: number; gz: number; files: number };
}

/** Raw and gzipped (level 9) sizes of a build's JavaScript and fonts. */
function buildSizes(dir: string): Sizes {
  const sizes: Sizes = {
    js: { raw: 0, gz: 0, files: 0 },
    fonts: { raw: 0, gz: 0, files: 0 },
  };
  for (const file of filesUnder(dir)) {
    const ext = extname(file).toLowerCase();
    const kind = ext === '.js' ? sizes.js : FONT_EXTENSIONS.has(ext) ? sizes.fonts : null;
    if (!kind) continue;
    const bytes = readFileSync(file);
    kind.raw += bytes.length;
    kind.gz += gzipSync(bytes, { level: 9 }).length;
    kind.files += 1;
  }
  return sizes;
}

/** Builds the one-view, one-text page with the app's own toolchain (Expo's web export). */
function buildMinimalPage(): void {
  rmSync(minimalDist, { recursive: true, force: true });
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', relative(minimalProject, minimalDist)],
    {
      cwd: minimalProject,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    },
  );
  if (build.status !== 0) throw new Error('The minimal page did not build');
}

/**
 * Installed before any page script: records when the element that `ready` describes is first on
 * screen and not covered (the centre of its box hits it), in ms since navigation started, and
 * every long task the page runs.
 */
function pageProbe(ready: { role?: string; label?: string; text?: string }) {
  const w = window as unknown as {
    __readyAt?: number;
    __longTasks: { start: number; duration: number }[];
  };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });

  const find = (): Element | null => {
    if (ready.label !== undefined) {
      for (const el of document.querySelectorAll(`[aria-label="${ready.label}"]`)) {
        if (ready.role === undefined || el.getAttribute('role') === ready.role) return el;
      }
      return null;
    }
    const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.textContent === ready.text) return n.parentElement;
    }
    return null;
  };
  const check = () => {
    if (w.__readyAt !== undefined) return;
    const el = find();
    if (!el) return;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (hit && (hit === el || el.contains(hit))) w.__readyAt = performance.now();
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  const frame = () => {
    check();
    if (w.__readyAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function slowedContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  // tsx keeps function names by wrapping them in __name(...), and the functions handed to the
  // page carry those calls with them.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await context.newPage();
  if (CPU_SLOWDOWN > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  return { context, page };
}

/** One cold load (fresh context, empty cache): ms from navigation start until `ready` is usable. */
async function timeToReady(
  browser: Browser,
  url: string,
  ready: Parameters<typeof pageProbe>[0],
): Promise<{ ready: number; fcp: number | null }> {
  const { context, page } = await slowedContext(browser);
  try {
    await page.addInitScript(pageProbe, ready);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __readyAt?: number }).__readyAt !== undefined);
    return await page.evaluate(() => ({
      ready: (window as { __readyAt?: number }).__readyAt ?? NaN,
      fcp:
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
        (null as number | null),
    }));
  } finally {
    await context.close();
  }
}

/** The font files a cold load of the page fetches. */
async function fontsFetched(browser: Browser, url: string): Promise<string[]> {
  const { context, page } = await slowedContext(browser);
  const fonts: string[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (FONT_EXTENSIONS.has(extname(path).toLowerCase())) fonts.push(path);
  });
  await page.goto(url, { waitUntil: 'networkidle' });
  await context.close();
  return fonts;
}

/** Font files served from the build, each with its gzipped size, on one line. */
function fontList(paths: string[], dist: string): string {
  if (paths.length === 0) return 'none';
  return paths
    .map((path) => {
      const bytes = readFileSync(join(dist, decodeURIComponent(path)));
      return `${path
        .split('/')
        .pop()
        ?.replace(/\.[0-9a-f]{32}\./, '.')} ${kb(gzipSync(bytes, { level: 9 }).length)}`;
    })
    .join(', ');
}

async function startUp(browser: Browser, app: RunningService, minimal: RunningService) {
  const login = { role: 'button', label: 'Login' };
  const text = { text: 'Ready' };
  // One load of each first, so neither pays for the service's or the browser's first use.
  await timeToReady(browser, app.url, login);
  await timeToReady(browser, minimal.url, text);
  const appRuns: number[] = [];
  const minimalRuns: number[] = [];
  const fcps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const a = await timeToReady(browser, app.url, login);
    appRuns.push(a.ready);
    if (a.fcp !== null) fcps.push(a.fcp);
    minimalRuns.push((await timeToReady(browser, minimal.url, text)).ready);
  }
  return { appRuns, minimalRuns, fcps };
}

async function dashboard(browser: Browser, app: RunningService) {
  const email = 'bench@example.com';
  const token = await registerAccount(app.url, {
    name: 'Bench User',
    email,
    password: 'bench-password-1',
  });
  seedRecords(app.databaseFile, email, { offers: SEED_OFFERS, requests: SEED_REQUESTS });

  const { context, page } = await slowedContext(browser);
  const fonts = new Set<string>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (FONT_EXTENSIONS.has(extname(path).toLowerCase())) fonts.add(path);
  });
  try {
    await page.addInitScript((stored) => {
      window.localStorage.setItem('jwtToken', stored);
    }, token);
    // Ready once the first card shows; the newest offer comes first.
    await page.addInitScript(pageProbe, {
      role: 'button',
      label: `${seededTrain(SEED_OFFERS - 1)}, ${['Pending', 'Awaiting Confirmation', 'Confirmed'][(SEED_OFFERS - 1) % 3]}`,
    });
    await page.goto(app.url);
    await page.waitForFunction(
      () => (window as { __readyAt?: number }).__readyAt !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    // Both lists answered and the busy layer gone.
    await page
      .locator('[role="progressbar"]')
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'hidden', timeout: 60_000 });
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );

    const loaded = await page.evaluate((train) => {
      const lists = performance
        .getEntriesByType('resource')
        .filter((e) => /\/getswap(requests|submissions)\?/.test(e.name))
        .map((e) => (e as PerformanceResourceTiming).responseEnd);
      return {
        firstCard: (window as { __readyAt?: number }).__readyAt ?? NaN,
        listsAnswered: lists.length ? Math.max(...lists) : NaN,
        mounted: document.querySelectorAll(`[role="button"][aria-label^="${train} "]`).length,
        domNodes: document.getElementsByTagName('*').length,
      };
    }, SEED_TRAIN);

    const scroll = await page.evaluate(
      async ({ train, last }) => {
        const frame = () => new Promise((done) => requestAnimationFrame(done));
        let list: HTMLElement | null = null;
        for (const el of document.querySelectorAll<HTMLElement>('*')) {
          const overflow = getComputedStyle(el).overflowY;
          if ((overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight) {
            if (!list || el.scrollHeight > list.scrollHeight) list = el;
          }
        }
        if (!list) throw new Error('No scrolling list found');
        const count = () =>
          document.querySelectorAll(`[role="button"][aria-label^="${train} "]`).length;
        const w = window as unknown as { __longTasks: { start: number; duration: number }[] };
        const start = performance.now();
        let steps = 0;
        let mostMounted = count();
        // A finger's flick every other frame, down to the end of the list.
        while (list.scrollTop + list.clientHeight < list.scrollHeight - 1 && steps < 3000) {
          list.scrollTop += 400;
          await frame();
          await frame();
          steps += 1;
          mostMounted = Math.max(mostMounted, count());
        }
        for (let i = 0; i < 10; i++) await frame();
        const end = performance.now();
        const tasks = w.__longTasks.filter((t) => t.start >= start && t.duration > 50);
        return {
          steps,
          seconds: (end - start) / 1000,
          mostMounted,
          reachedEnd: document.querySelector(`[aria-label^="${last}, "]`) !== null,
          longTasks: tasks.length,
          longTaskMs: tasks.reduce((sum, t) => sum + t.duration, 0),
          longestTask: tasks.reduce((most, t) => Math.max(most, t.duration), 0),
        };
      },
      { train: SEED_TRAIN, last: seededTrain(SEED_OFFERS) },
    );
    return { ...loaded, scroll, fonts: [...fonts] };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const appDist = webBuildForTests();
  console.log('Building the minimal page...');
  buildMinimalPage();

  const app = await startService({ webRoot: appDist });
  const minimal = await startService({ webRoot: minimalDist });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const appSizes = buildSizes(appDist);
    const minimalSizes = buildSizes(minimalDist);
    const landingFonts = await fontsFetched(browser, app.url);
    const times = await startUp(browser, app, minimal);
    const board = await dashboard(browser, app);

    const appMedian = median(times.appRuns);
    const minimalMedian = median(times.minimalRuns);
    const lines = [
      '',
      `Web benchmark (headless Chromium, 390x844 phone viewport, CPU slowdown ${CPU_SLOWDOWN}x)`,
      '',
      'Web build size (gzip -9):',
      `  app JavaScript   ${kb(appSizes.js.gz)} gzipped (${kb(appSizes.js.raw)} raw, ${appSizes.js.files} file(s))`,
      `  app fonts        ${kb(appSizes.fonts.gz)} gzipped (${kb(appSizes.fonts.raw)} raw, ${appSizes.fonts.files} files in the build)`,
      `    fetched by the landing screen: ${fontList(landingFonts, appDist)}`,
      `    fetched by the dashboard: ${fontList(board.fonts, appDist)}`,
      `  minimal page JS  ${kb(minimalSizes.js.gz)} gzipped (${kb(minimalSizes.js.raw)} raw)`,
      '',
      `Start-up, cold cache, median of ${RUNS} runs (ms from navigation start):`,
      `  landing "Login" clickable  ${ms(appMedian)}   runs: ${times.appRuns.map((t) => t.toFixed(0)).join(', ')}`,
      `  minimal page text shown    ${ms(minimalMedian)}   runs: ${times.minimalRuns.map((t) => t.toFixed(0)).join(', ')}`,
      `  ratio app / minimal        ${(appMedian / minimalMedian).toFixed(2)}`,
      `  landing first contentful paint (median) ${times.fcps.length ? ms(median(times.fcps)) : 'n/a'}`,
      '',
      `Dashboard with ${SEED_OFFERS + SEED_REQUESTS} records (${SEED_OFFERS} submissions, ${SEED_REQUESTS} requests), stored session:`,
      `  both lists answered        ${ms(board.listsAnswered)}`,
      `  first card on screen       ${ms(board.firstCard)}`,
      `  cards mounted after load   ${board.mounted} (DOM elements: ${board.domNodes})`,
      `  scripted scroll to the end ${board.scroll.steps} steps of 400 px in ${board.scroll.seconds.toFixed(1)} s, reached the last card: ${board.scroll.reachedEnd ? 'yes' : 'NO'}`,
      `  most cards mounted at once ${board.scroll.mostMounted}`,
      `  long tasks (> 50 ms)       ${board.scroll.longTasks}, ${ms(board.scroll.longTaskMs)} in all, longest ${ms(board.scroll.longestTask)}`,
      '',
    ];
    console.log(lines.join('\n'));
  } finally {
    await browser?.close();
    await app.stop();
    await minimal.stop();
  }
}

await main();
