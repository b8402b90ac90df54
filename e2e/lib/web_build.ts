import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { distDir, ensureWebBuild } from '../../scripts/web_build.mjs';

export { distDir };

/** The JavaScript bundles of the web build. */
export function bundleFiles(dir: string = distDir): string[] {
  const js = join(dir, '_expo/static/js/web');
  return readdirSync(js)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(js, name));
}

/** Which checkout a web build opens, as its embedded app settings say. */
export function builtGateway(dir: string = distDir): string | null {
  for (const file of bundleFiles(dir)) {
    const found = /paymentGateway\\*"\s*:\s*\\*"(\w+)/.exec(readFileSync(file, 'utf8'));
    if (found) return found[1];
  }
  return null;
}

/**
 * The web build the browser tests use, made or reused by the project's own build step, and
 * checked to open the simulated checkout: a build that opens the real gateway's cannot finish a
 * payment here.
 */
export function webBuildForTests(): string {
  ensureWebBuild();
  const gateway = builtGateway();
  if (gateway !== 'simulated') {
    throw new Error(
      `${distDir} opens the ${gateway ?? 'unknown'} checkout, not the simulated one. The bundler ` +
        'cache may have kept the settings of an earlier build: remove app/dist-demo and run the ' +
        'export again with --clear.',
    );
  }
  return distDir;
}
