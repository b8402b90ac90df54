import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { phoneContext } from './chromium.js';
import { describeViolations, seriousViolations } from './axe.js';
import type { Screenshots } from './screenshots.js';

/** Whitespace folded to single blanks, ends trimmed: how a person reads a block of text. */
export const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * One user's phone: a browser context of its own (its own stored session), one page, and the
 * ways a person finds things on a screen: buttons by name, texts, fields by their hint.
 */
export class Phone {
  /** Failures the page did not catch itself; a working app has none. */
  readonly pageErrors: string[] = [];
  /** The serious and critical accessibility faults found on the screens shot so far. */
  readonly accessibilityFaults: string[] = [];
  /** The page's latest console lines, for a failure report. */
  readonly consoleLines: string[] = [];
  /** What the page's content security policy refused; the app needs nothing it leaves out. */
  readonly policyViolations: string[] = [];

  private constructor(
    readonly who: string,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly shots: Screenshots,
  ) {
    page.on('pageerror', (error) => this.pageErrors.push(`${error.name}: ${error.message}`));
    page.on('console', (message) => {
      this.consoleLines.push(`${message.type()}: ${message.text()}`);
      if (/Content Security Policy/i.test(message.text()))
        this.policyViolations.push(message.text());
      if (this.consoleLines.length > 30) this.consoleLines.shift();
    });
  }

  static async open(browser: Browser, who: string, shots: Screenshots): Promise<Phone> {
    const context = await phoneContext(browser);
    context.setDefaultTimeout(15_000);
    return new Phone(who, context, await context.newPage(), shots);
  }

  /** A button on screen, by its accessible name (its label). */
  button(name: string | RegExp): Locator {
    return this.page
      .getByRole('button', { name, exact: typeof name === 'string' })
      .filter({ visible: true });
  }

  /** An on/off control on screen (an option toggle, a passenger's panel), by its name. */
  checkbox(name: string | RegExp): Locator {
    return this.page
      .getByRole('checkbox', { name, exact: typeof name === 'string' })
      .filter({ visible: true });
  }

  /** Switches an option toggle (or a passenger's panel) by its name. */
  async toggle(name: string | RegExp): Promise<void> {
    await this.checkbox(name).click();
  }

  /** A text on screen, matched whole. */
  text(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
  }

  /** A text field on screen, by its hint. */
  field(hint: string): Locator {
    return this.page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });
  }

  async tap(name: string | RegExp): Promise<void> {
    await this.button(name).click();
  }

  /** Waits until the text is on screen. */
  async see(text: string | RegExp, timeout?: number): Promise<void> {
    await this.text(text).first().waitFor({ state: 'visible', timeout });
  }

  /** Saves a screenshot of the screen and checks the screen for accessibility faults. */
  async shot(name: string): Promise<string> {
    const file = await this.shots.take(this.page, name);
    const violations = await seriousViolations(this.page);
    if (violations.length > 0) this.accessibilityFaults.push(describeViolations(name, violations));
    return file;
  }

  /** The red error alert, when one shows. */
  alert(): Locator {
    return this.page.getByRole('alert').filter({ visible: true });
  }

  /** Everything readable on the screen, for a failure report. */
  async screenText(): Promise<string> {
    try {
      return squash(await this.page.locator('body').innerText({ timeout: 2_000 }));
    } catch (error) {
      return `(unreadable: ${String(error)})`;
    }
  }

  /** The session token the app keeps on the web. */
  storedToken(): Promise<string | null> {
    return this.page.evaluate(() => window.localStorage.getItem('jwtToken'));
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
