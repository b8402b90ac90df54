import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

export const screenshotDir = resolve(fileURLToPath(import.meta.url), '../../screenshots');

/**
 * Numbered screenshots of every screen and state a run reaches (01-landing.png, ...), for people
 * to look through. The folder is emptied when a run starts.
 */
export class Screenshots {
  private count = 0;

  constructor(readonly dir: string = screenshotDir) {
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(dir)) {
      if (name.endsWith('.png')) rmSync(join(dir, name));
    }
  }

  /** Saves the page once it has stopped moving (fades and slides finished), and returns the path. */
  async take(page: Page, name: string): Promise<string> {
    this.count += 1;
    const file = join(this.dir, `${String(this.count).padStart(2, '0')}-${name}.png`);
    writeFileSync(file, await still(page));
    return file;
  }
}

/** A screenshot taken when two in a row come out the same, or the last of a few tries. */
async function still(page: Page): Promise<Buffer> {
  let previous = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  for (let attempt = 0; attempt < 12; attempt++) {
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 40))),
    );
    const next = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (next.equals(previous)) return next;
    previous = next;
  }
  return previous;
}
