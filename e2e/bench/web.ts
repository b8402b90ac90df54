// Web benchmark: the size of the web build, how soon the landing screen can be used compared
// with the smallest page the same toolchain makes, the dashboard with 1,000 records, and
// Lighthouse's performance score of the landing screen. It prints figures, and a table of the
// performance goals with each figure beside its goal; it asserts nothing.
//
//   npm run bench -w e2e            (BENCH_RUNS=7 start-up runs, BENCH_CPU_SLOWDOWN=1)
//   BENCH_BEFORE=<folder of an earlier web export> npm run bench -w e2e   (both, side by side)
//   BENCH_BEFORE=<figures.json> / BENCH_SAVE=<figures.json>   (an earlier run's figures)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../lib/chromium.js';
import { startService, type RunningService } from '../lib/service.js';
import { webBuildForTests } from '../lib/web_build.js';
import { lighthouseAudit, lighthouseLines, type LighthouseFigures } from './lighthouse.js';
import { registerAccount, SEED_TRAIN, seededTrain, seedRecords } from './seed.js';

const here = resolve(fileURLToPath(import.meta.url), '..');
const minimalProject = join(here, 'minimal');
/**
 * Lies outside the minimal project's own folder, and is wiped and rebuilt on each benchmark run.
 */
const minimalDist = join(here, '../.tmp/minimal-dist');

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
// The dashboard is scrolled on a fast machine and on one slowed to about a mid-range phone.
const DASHBOARD_SLOWDOWNS = [1, 4] as const;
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

/**
 * Sorts a copy, so the runs are still printed in the order they were taken. An even count averages
 * the middle pair: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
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
    // Other files are left out, source maps included, since the extension of "app.js.map" is
    // ".map".
    const kind = ext === '.js' ? sizes.js : FONT_EXTENSIONS.has(ext) ? sizes.fonts : null;
    if (!kind) continue;
    const bytes = readFileSync(file);
    kind.raw += bytes.length;
    // Each file is compressed on its own and the results are added up, as separate downloads would
    // be.
    kind.gz += gzipSync(bytes, { level: 9 }).length;
    kind.files += 1;
  }
  return sizes;
}

/** Builds the one-view, one-text page with the app's own toolchain (Expo's web export). */
function buildMinimalPage(): void {
  // Removes the last export first, so stale files cannot be counted in the sizes or served.
  rmSync(minimalDist, { recursive: true, force: true });
  // The export runs inside the minimal project, so the output folder is given relative to it:
  // "../../.tmp/minimal-dist". Its normal output is dropped, while its errors reach the terminal.
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', relative(minimalProject, minimalDist)],
    {
      cwd: minimalProject,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    },
  );
  // The status is null when the command could not start or was killed, and that counts as a
  // failure too.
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
  // `buffered` also delivers long tasks that ended before the observer was attached.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });

  const find = (): Element | null => {
    // A label takes precedence over a text. With a label and no match yet, the search ends here
    // and the next check tries again.
    if (ready.label !== undefined) {
      for (const el of document.querySelectorAll(`[aria-label="${ready.label}"]`)) {
        if (ready.role === undefined || el.getAttribute('role') === ready.role) return el;
      }
      return null;
    }
    // The probe runs before the body has been parsed, so the walk may have to start at the
    // document itself.
    const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // The whole text node must be equal to the text; a longer text that contains it does not
      // count.
      if (n.textContent === ready.text) return n.parentElement;
    }
    return null;
  };
  const check = () => {
    // The first time found is kept, even if the element is covered or removed later.
    if (w.__readyAt !== undefined) return;
    const el = find();
    if (!el) return;
    const box = el.getBoundingClientRect();
    // An element without a size is in the tree but not laid out, so there is nothing to press yet.
    if (box.width === 0 || box.height === 0) return;
    // A layer lying on top of the element is returned in its place, and a point outside the
    // viewport gives null; in both cases the element is not ready.
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (hit && (hit === el || el.contains(hit))) w.__readyAt = performance.now();
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
  });
  // Styles and layout can change without any DOM mutation, so the probe also checks on every frame
  // until the element is ready. The observer stays attached, but its later calls return at once.
  const frame = () => {
    check();
    if (w.__readyAt === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function slowedContext(
  browser: Browser,
  slowdown = CPU_SLOWDOWN,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  // tsx keeps function names by wrapping them in __name(...), and the functions handed to the
  // page carry those calls with them.
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await context.newPage();
  // At 1 the processor runs at its own speed and no DevTools session is opened. The rate divides
  // the speed, so 4 makes the page's work take about four times as long.
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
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
    // Has to be added before the navigation, or the page could be ready before anything watches
    // it.
    await page.addInitScript(pageProbe, ready);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __readyAt?: number }).__readyAt !== undefined);
    // A page may report no first contentful paint; null lets startUp leave that run out of the
    // median.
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
  // Attached before the navigation, so fonts requested early in the load are not missed.
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (FONT_EXTENSIONS.has(extname(path).toLowerCase())) fonts.push(path);
  });
  // Waits until the network has been quiet for a while, because fonts are often requested only
  // after the scripts have drawn text.
  await page.goto(url, { waitUntil: 'networkidle' });
  await context.close();
  return fonts;
}

/** Font files served from the build, each with its gzipped size, on one line. */
function fontList(paths: string[], dist: string): string {
  if (paths.length === 0) return 'none';
  return paths
    .map((path) => {
      // URL paths are percent-encoded while file names on disk are not, so the path is decoded
      // before the file is looked up.
      const bytes = readFileSync(join(dist, decodeURIComponent(path)));
      // Drops the content hash for reading: a name such as "Font.<32 hex digits>.ttf" is shown as
      // "Font.ttf".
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
  // The two pages take turns, so a machine that slows down or warms up during the benchmark
  // affects both medians alike and their ratio stays comparable.
  for (let i = 0; i < RUNS; i++) {
    const a = await timeToReady(browser, app.url, login);
    appRuns.push(a.ready);
    if (a.fcp !== null) fcps.push(a.fcp);
    minimalRuns.push((await timeToReady(browser, minimal.url, text)).ready);
  }
  return { appRuns, minimalRuns, fcps };
}

/** An account holding the dashboard's 1,000 records; gives its access token. */
async function seedDashboard(app: RunningService): Promise<string> {
  const email = 'bench@example.com';
  const token = await registerAccount(app.url, {
    name: 'Bench User',
    email,
    password: 'bench-password-1',
  });
  // The records need the account's row, so this can only follow the registration.
  seedRecords(app.databaseFile, email, { offers: SEED_OFFERS, requests: SEED_REQUESTS });
  return token;
}

/**
 * Loads the dashboard with a stored session, measures that load, then scrolls the list to its end
 * inside the page. Both probes must be installed before the navigation, and the figures of the
 * load are read before the scroll changes what is mounted.
 */
async function dashboard(browser: Browser, app: RunningService, token: string, slowdown: number) {
  const { context, page } = await slowedContext(browser, slowdown);
  // A set, so a font that is answered more than once is listed once.
  const fonts = new Set<string>();
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (FONT_EXTENSIONS.has(extname(path).toLowerCase())) fonts.add(path);
  });
  try {
    // Runs before the page's own scripts, so the app finds the token in storage when it starts.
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
    // Two nested frames, so at least one has been painted with the lists in place before the
    // counting starts.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );

    // `listsAnswered` is the end of the later of the list responses, or NaN if none was recorded.
    // Times count from the start of the navigation, like `firstCard`.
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

    // The scroll runs entirely in the page, so no round trip to the test process falls between
    // frames. `last` is record 500, the first seeded request, which is expected at the bottom of
    // the list.
    const scroll = await page.evaluate(
      async ({ train, last }) => {
        const frame = () => new Promise((done) => requestAnimationFrame(done));
        let list: HTMLElement | null = null;
        for (const el of document.querySelectorAll<HTMLElement>('*')) {
          const overflow = getComputedStyle(el).overflowY;
          // The app's scroller has no fixed name to look for, so it is found by its style and by
          // having more content than fits; among several, the one with the tallest content wins.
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
        // A finger's flick every other frame, down to the end of the list. A list that has not
        // measured its later cards yet ends early and grows as it draws them, so at its current
        // end the scroll waits (up to a second) for more before it stops.
        const lastCard = () => document.querySelector(`[aria-label^="${last}, "]`) !== null;
        let waited = 0;
        // A limit of 3000 steps, or 1,200,000 pixels, ends the loop even if the list keeps
        // growing.
        while (steps < 3000) {
          // scrollTop can be a fraction, so being within one pixel of the bottom counts as the
          // end.
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
            // Stops when the last card is drawn, or after 60 waiting frames, about a second at 60
            // frames a second. `reachedEnd` then tells which of the two it was.
            if (lastCard() || waited >= 60) break;
            waited += 1;
            await frame();
            mostMounted = Math.max(mostMounted, count());
            continue;
          }
          // The list has grown, so the next apparent end gets its full waiting time again.
          waited = 0;
          list.scrollTop += 400;
          await frame();
          await frame();
          steps += 1;
          mostMounted = Math.max(mostMounted, count());
        }
        // Long tasks are reported after they finish, so a few more frames let the last ones arrive
        // before they are counted.
        for (let i = 0; i < 10; i++) await frame();
        const end = performance.now();
        // Leaves out tasks that began during the load, so the figures describe the scroll alone.
        const tasks = w.__longTasks.filter((t) => t.start >= start && t.duration > 50);
        return {
          steps,
          seconds: (end - start) / 1000,
          mostMounted,
          reachedEnd: lastCard(),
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

type Dashboard = Awaited<ReturnType<typeof dashboard>>;

/** The figures the goals are about, of one build; kept as JSON with BENCH_SAVE. */
interface GoalFigures {
  jsGzKiB: number;
  /**
   * Covers every font in the build, including those that no measured screen fetches.
   */
  fontsGzKiB: number;
  /**
   * Time until the landing screen is usable divided by the same time for the minimal page: 1 would
   * mean that the app adds nothing to the toolchain's own cost.
   */
  landingRatio: number;
  /**
   * The higher count of the two dashboard runs.
   */
  mostMounted: number;
  longTasksCpu1: number;
  longestTaskCpu4Ms: number;
  lighthouse: number;
}

/** Everything measured of one build, its detailed report and its goal figures. */
async function measureBuild(
  browser: Browser,
  label: string,
  dist: string,
  minimal: RunningService,
): Promise<{ lines: string[]; goals: GoalFigures }> {
  console.log(`Measuring ${label} (${dist})...`);
  // Each measured build gets a service of its own, while the minimal page's service is shared by
  // all of them.
  const app = await startService({ webRoot: dist });
  try {
    const sizes = buildSizes(dist);
    const minimalSizes = buildSizes(minimalDist);
    // Runs before the start-up timing and in a context of its own, so listening for fonts takes no
    // part in the timed loads.
    const landingFonts = await fontsFetched(browser, app.url);
    const times = await startUp(browser, app, minimal);
    const token = await seedDashboard(app);
    const boards = new Map<number, Dashboard>();
    // One after the other, with the same account and records, so the runs differ only in processor
    // speed and do not compete for it.
    for (const slowdown of DASHBOARD_SLOWDOWNS) {
      boards.set(slowdown, await dashboard(browser, app, token, slowdown));
    }
    const audits: LighthouseFigures[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) audits.push(await lighthouseAudit(`${app.url}/`));
    // Picks one real run instead of averaging, so the score and the timings printed with it belong
    // together. Three runs give index 1, the middle score; an even count takes the upper of the
    // middle two.
    const audit = [...audits].sort((a, b) => a.performance - b.performance)[
      Math.floor(audits.length / 2)
    ];

    const appMedian = median(times.appRuns);
    const minimalMedian = median(times.minimalRuns);
    const lines = [
      '',
      `${label}: ${dist}`,
      '',
      'Web build size (gzip -9):',
      `  app JavaScript   ${kb(sizes.js.gz)} gzipped (${kb(sizes.js.raw)} raw, ${sizes.js.files} file(s))`,
      `  app fonts        ${kb(sizes.fonts.gz)} gzipped (${kb(sizes.fonts.raw)} raw, ${sizes.fonts.files} files in the build)`,
      `    fetched by the landing screen: ${fontList(landingFonts, dist)}`,
      `    fetched by the dashboard: ${fontList(boards.get(1)?.fonts ?? [], dist)}`,
      `  minimal page JS  ${kb(minimalSizes.js.gz)} gzipped (${kb(minimalSizes.js.raw)} raw)`,
      '',
      `Start-up, cold cache, CPU slowdown ${CPU_SLOWDOWN}x, median of ${RUNS} runs (ms from navigation start):`,
      `  landing "Login" clickable  ${ms(appMedian)}   runs: ${times.appRuns.map((t) => t.toFixed(0)).join(', ')}`,
      `  minimal page text shown    ${ms(minimalMedian)}   runs: ${times.minimalRuns.map((t) => t.toFixed(0)).join(', ')}`,
      `  ratio app / minimal        ${(appMedian / minimalMedian).toFixed(2)}`,
      `  landing first contentful paint (median) ${times.fcps.length ? ms(median(times.fcps)) : 'n/a'}`,
    ];
    // A Map keeps its insertion order, so the report follows the order of DASHBOARD_SLOWDOWNS.
    for (const [slowdown, board] of boards) {
      lines.push(
        '',
        `Dashboard with ${SEED_OFFERS + SEED_REQUESTS} records (${SEED_OFFERS} submissions, ${SEED_REQUESTS} requests), stored session, CPU slowdown ${slowdown}x:`,
        `  both lists answered        ${ms(board.listsAnswered)}`,
        `  first card on screen       ${ms(board.firstCard)}`,
        `  cards mounted after load   ${board.mounted} (DOM elements: ${board.domNodes})`,
        `  scripted scroll to the end ${board.scroll.steps} steps of 400 px in ${board.scroll.seconds.toFixed(1)} s, reached the last card: ${board.scroll.reachedEnd ? 'yes' : 'NO'}`,
        `  most cards mounted at once ${board.scroll.mostMounted}`,
        `  long tasks (> 50 ms)       ${board.scroll.longTasks}, ${ms(board.scroll.longTaskMs)} in all, longest ${ms(board.scroll.longestTask)}`,
      );
    }
    lines.push(
      '',
      `Lighthouse, landing screen, mobile preset, median score of ${audits.length} run(s):`,
      ...lighthouseLines(audit).map((line) => `  ${line}`),
      `  scores: ${audits.map((a) => a.performance).join(', ')}`,
    );
    // If either run were missing, its figures would become NaN. Every comparison with NaN is
    // false, so the goals that use it would read "NO" instead of passing unnoticed.
    const cpu1 = boards.get(1);
    const cpu4 = boards.get(4);
    return {
      lines,
      goals: {
        jsGzKiB: sizes.js.gz / 1024,
        fontsGzKiB: sizes.fonts.gz / 1024,
        landingRatio: appMedian / minimalMedian,
        mostMounted: Math.max(cpu1?.scroll.mostMounted ?? NaN, cpu4?.scroll.mostMounted ?? NaN),
        longTasksCpu1: cpu1?.scroll.longTasks ?? NaN,
        longestTaskCpu4Ms: cpu4?.scroll.longestTask ?? NaN,
        lighthouse: audit.performance,
      },
    };
  } finally {
    // Also runs when a measurement throws, so no service is left behind for the build that failed.
    await app.stop();
  }
}

/**
 * `goal` is only the printed text, while `met` holds the limit that decides, so a new limit has to
 * be written in both.
 */
interface Goal {
  title: string;
  goal: string;
  met: (figures: GoalFigures) => boolean;
  shown: (figures: GoalFigures) => string;
}

const GOALS: Goal[] = [
  {
    title: 'JavaScript, gzipped',
    goal: '<= 300 KiB',
    // The comparison uses the exact size, not the one-decimal figure in the table.
    met: (f) => f.jsGzKiB <= 300,
    shown: (f) => `${f.jsGzKiB.toFixed(1)} KiB`,
  },
  {
    title: 'Fonts, gzipped',
    goal: '<= 64 KiB',
    met: (f) => f.fontsGzKiB <= 64,
    shown: (f) => `${f.fontsGzKiB.toFixed(1)} KiB`,
  },
  {
    title: `Landing usable / minimal page, CPU ${CPU_SLOWDOWN}x`,
    goal: '<= 1.30',
    // Works on the unrounded ratio, so 1.304 is printed as "1.30" and still does not meet the
    // goal.
    met: (f) => f.landingRatio <= 1.3,
    shown: (f) => f.landingRatio.toFixed(2),
  },
  {
    title: `Cards mounted at most, ${SEED_OFFERS + SEED_REQUESTS} records`,
    goal: '<= 50',
    met: (f) => f.mostMounted <= 50,
    shown: (f) => String(f.mostMounted),
  },
  {
    title: 'Tasks over 50 ms, scroll to the end, CPU 1x',
    goal: '0',
    met: (f) => f.longTasksCpu1 === 0,
    shown: (f) => String(f.longTasksCpu1),
  },
  {
    title: 'Longest task, scroll to the end, CPU 4x',
    goal: '< 100 ms',
    // Strictly below the limit: exactly 100 ms fails, while 99.6 ms passes although it is printed
    // as "100 ms".
    met: (f) => f.longestTaskCpu4Ms < 100,
    shown: (f) => `${f.longestTaskCpu4Ms.toFixed(0)} ms`,
  },
  {
    title: 'Lighthouse performance, landing, mobile',
    goal: '>= 90',
    met: (f) => f.lighthouse >= 90,
    shown: (f) => String(f.lighthouse),
  },
];

/** The goals, each with its goal, the earlier figure (if any) and this build's figure. */
function goalTable(now: GoalFigures, before: GoalFigures | null): string[] {
  const rows = [
    ['Goal', 'Target', 'Before', 'Now', 'Met'],
    ...GOALS.map((g) => [
      g.title,
      g.goal,
      before ? g.shown(before) : '-',
      g.shown(now),
      g.met(now) ? 'yes' : 'NO',
    ]),
  ];
  // The heading is one of the rows, so a column is never narrower than its title. Titles are
  // padded on the right and the other columns on the left, which lines the figures up at their
  // right edge.
  const widths = rows[0].map((_, col) => Math.max(...rows.map((row) => row[col].length)));
  return rows.map((row) =>
    row
      .map((cell, col) => (col === 0 ? cell.padEnd(widths[col]) : cell.padStart(widths[col])))
      .join('  '),
  );
}

/**
 * Builds the minimal page, measures the earlier build if there is one and then the current build,
 * and prints the whole report at the end. A BENCH_BEFORE folder is measured afresh on this
 * machine, while a file only supplies goal figures saved earlier, so it adds no detailed lines.
 */
async function main(): Promise<void> {
  const appDist = webBuildForTests();
  const beforePath = process.env.BENCH_BEFORE?.trim() || null;
  const beforeIsBuild = beforePath !== null && statSync(beforePath).isDirectory();
  if (beforePath !== null && !beforeIsBuild && !existsSync(beforePath)) {
    throw new Error(`BENCH_BEFORE names ${beforePath}, which does not exist`);
  }
  console.log('Building the minimal page...');
  buildMinimalPage();

  const minimal = await startService({ webRoot: minimalDist });
  // Declared outside the try block so that the clean-up can reach it; it is still undefined if the
  // launch itself fails.
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    let before: GoalFigures | null = null;
    const lines = ['', `Web benchmark (headless Chromium, 390x844 phone viewport)`];
    // Both builds go through the same browser and the same minimal page, so their figures can be
    // compared directly.
    if (beforePath !== null && beforeIsBuild) {
      const measured = await measureBuild(browser, 'Before', beforePath, minimal);
      lines.push(...measured.lines);
      before = measured.goals;
    } else if (beforePath !== null) {
      // The parsed figures are not checked, so the file has to hold the fields of GoalFigures, as
      // one written through BENCH_SAVE does.
      before = JSON.parse(readFileSync(beforePath, 'utf8')) as GoalFigures;
    }
    const now = await measureBuild(browser, 'This build', appDist, minimal);
    lines.push(...now.lines);
    // Only the current build's goal figures are saved, in the form that BENCH_BEFORE reads back.
    if (process.env.BENCH_SAVE) {
      writeFileSync(process.env.BENCH_SAVE, `${JSON.stringify(now.goals, null, 2)}\n`);
    }
    lines.push('', 'Goals:', ...goalTable(now.goals, before).map((line) => `  ${line}`), '');
    console.log(lines.join('\n'));
  } finally {
    // The browser goes first, so no page is still talking to the minimal service when it stops.
    await browser?.close();
    await minimal.stop();
  }
}

await main();
