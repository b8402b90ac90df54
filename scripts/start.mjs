#!/usr/bin/env node
// One command to use Berthmate in a browser: builds the web app when its build is missing or
// stale, then starts the service with the demo bookings, the simulated gateway and that build
// served from the same HTTPS origin. Every service setting (PORT, BERTHMATE_DATA_DIR, ...) passes
// through from the environment.
import { spawn } from 'node:child_process';
import { distDir, ensureWebBuild, root } from './web_build.mjs';

ensureWebBuild();

const env = {
  ...process.env,
  BERTHMATE_WEB_ROOT: process.env.BERTHMATE_WEB_ROOT ?? distDir,
  BERTHMATE_GATEWAY: process.env.BERTHMATE_GATEWAY ?? 'simulated',
};
const service = spawn('npm', ['run', '--silent', 'start', '-w', 'service'], {
  cwd: root,
  stdio: 'inherit',
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
