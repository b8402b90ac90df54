// Lighthouse's performance audit of one page, with its default mobile settings (a mid-range phone
// on a slow 4G line, simulated), in the same Chromium the browser tests drive.
//
//   npx tsx bench/lighthouse.ts https://localhost:8443/     (a running `npm start`)
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_FLAGS, findChromium } from '../lib/chromium.js';

export interface LighthouseFigures {
  /** The performance score, 0 to 100. */
  performance: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  cls: number;
  /** The opportunities Lighthouse still lists, each with its estimated saving. */
  opportunities: string[];
}

/** Runs the audit once against `url`; the service's certificate may be self-signed. */
export async function lighthouseAudit(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--ignore-certificate-errors',
      ...CHROMIUM_FLAGS,
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const opportunities = Object.values(lhr.audits)
      .filter((audit) => {
        const details = audit.details as { type?: string; overallSavingsMs?: number } | undefined;
        return details?.type === 'opportunity' && (details.overallSavingsMs ?? 0) > 0;
      })
      .map((audit) => {
        const saving = (audit.details as { overallSavingsMs?: number }).overallSavingsMs ?? 0;
        return `${audit.title} (${Math.round(saving)} ms)`;
      });
    return {
      performance: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
      fcpMs: numeric('first-contentful-paint'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      speedIndexMs: numeric('speed-index'),
      cls: numeric('cumulative-layout-shift'),
      opportunities,
    };
  } finally {
    chrome.kill();
  }
}

/** The figures on a few lines, for the benchmark's report. */
export function lighthouseLines(figures: LighthouseFigures): string[] {
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  return [
    `performance ${figures.performance}, FCP ${s(figures.fcpMs)}, LCP ${s(figures.lcpMs)}, ` +
      `TBT ${figures.tbtMs.toFixed(0)} ms, Speed Index ${s(figures.speedIndexMs)}, ` +
      `CLS ${figures.cls.toFixed(3)}`,
    `opportunities: ${figures.opportunities.length ? figures.opportunities.join('; ') : 'none'}`,
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const url = process.argv[2];
  if (!url) {
    console.error('Usage: tsx bench/lighthouse.ts <url>');
    process.exit(2);
  }
  console.log(lighthouseLines(await lighthouseAudit(url)).join('\n'));
}
