// The accessibility check the swap road runs on every screen it shoots: it must still see the
// page under the strict Content-Security-Policy the service sends, and it must be able to fail.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { seriousViolations } from '../lib/axe.js';
import { launchChromium } from '../lib/chromium.js';

/**
 * There is no 'unsafe-inline', so a checker added to the page as an inline script element would
 * not run.
 */
const STRICT = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // The browser is undefined when the launch failed.
  await browser?.close();
});

/**
 * Each row holds the test's name, the markup put inside main, and the violation ids expected from
 * it.
 */
const pages: [string, string, string[]][] = [
  ['a clean page', '<button>Login</button>', []],
  [
    'a control whose name leaves out its visible text',
    '<button aria-label="Ravi, Confirmed"><div>Ravi</div><div>Confirmed</div></button>',
    ['label-content-name-mismatch'],
  ],
  [
    'an option toggle with a state its role cannot have',
    '<div role="button" aria-checked="true" tabindex="0">LB</div>',
    ['aria-allowed-attr'],
  ],
];

for (const [name, body, expected] of pages) {
  test(`${name} under a strict policy: ${expected.join(', ') || 'no fault'}`, async () => {
    const page = await browser.newPage();
    try {
      // The route must be set before goto: the browser then gets this answer, policy header
      // included, and no server is needed.
      await page.route('https://app.test/', (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          headers: { 'Content-Security-Policy': STRICT },
          body: `<!doctype html><html lang="en"><head><title>Berthmate</title></head><body><main>${body}</main></body></html>`,
        }),
      );
      await page.goto('https://app.test/');
      const found = await seriousViolations(page);
      // Length and order count too, so an extra violation fails a row just as a missing one does,
      // and the clean page must give an empty list.
      assert.deepEqual(
        found.map((violation) => violation.id),
        expected,
      );
    } finally {
      // A failed assertion still closes its page, so pages do not pile up in the shared browser.
      await page.close();
    }
  });
}
