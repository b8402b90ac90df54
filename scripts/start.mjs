#!/usr/bin/env node
// One command to use Berthmate in a browser: builds the web app when its build is missing or
// stale, then starts the service with the demo bookings, the simulated gateway and that build
// served from the same HTTPS origin. Every service setting (PORT, BERTHMATE_DATA_DIR, ...) passes
// through from the environment.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { distDir, ensureWebBuild, root } from './web_build.mjs';

ensureWebBuild();

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8443';
const shownHost = host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host;

const env = {
  ...process.env,
  BERTHMATE_WEB_ROOT: process.env.BERTHMATE_WEB_ROOT ?? distDir,
  BERTHMATE_GATEWAY: process.env.BERTHMATE_GATEWAY ?? 'simulated',
  // Links in notices and rewards name the address printed below, which the certificate is for.
  BERTHMATE_PUBLIC_URL: process.env.BERTHMATE_PUBLIC_URL ?? `https://${shownHost}:${port}`,
  // The demo's mail is kept for the development mailbox page (never beside the real gateway).
  ...(process.env.BERTHMATE_GATEWAY === 'razorpay'
    ? {}
    : { BERTHMATE_DEV_MAILBOX: process.env.BERTHMATE_DEV_MAILBOX ?? '1' }),
  // Request logs would bury the address below; LOG_LEVEL=info brings them back.
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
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

/** Resolves once the service answers over HTTPS (its certificate may be self-signed). */
function ready() {
  return new Promise((resolve) => {
    const attempt = () => {
      const probe = request(
        { host, port, path: '/', method: 'HEAD', rejectUnauthorized: false, timeout: 1000 },
        (response) => {
          response.resume();
          resolve();
        },
      );
      probe.on('error', () => setTimeout(attempt, 300));
      probe.on('timeout', () => probe.destroy());
      probe.end();
    };
    attempt();
  });
}

function demoBookings() {
  try {
    const file = JSON.parse(readFileSync(join(root, 'service/demo/bookings.json'), 'utf8'));
    return Array.isArray(file.bookings) ? file.bookings : [];
  } catch {
    return [];
  }
}

await ready();
const lines = [
  '',
  `Berthmate is running: open https://${shownHost}:${port}/ in a browser.`,
  '(The certificate is self-signed: accept the warning once, or trust it as the README says.)',
  '',
  'Demo PNRs (sign up with the mobile number beside a PNR to ask for or offer its berths):',
];
for (const booking of demoBookings().slice(0, 8)) {
  const passengers = (booking.passengerDetails ?? [])
    .map((p) => (p.confirmed ? `${p.coach} ${p.berth} ${p.seat}` : `waitlisted ${p.seat}`))
    .join(', ');
  lines.push(
    `  ${booking.pnr}  mobile ${booking.mobile ?? 'none'}  ${booking.trainNo} ${booking.trainName}, in ${booking.daysFromToday} days: ${passengers}`,
  );
}
if (env.BERTHMATE_DEV_MAILBOX && env.BERTHMATE_DEV_MAILBOX !== '0') {
  lines.push(
    '',
    `Each person's mail (pairings, confirmations with the swap slip, refunds) is in the development mailbox:`,
    `  https://${shownHost}:${port}/dev/mailbox?to=<email>`,
  );
}
lines.push('', 'Payments use the simulated checkout. Press Ctrl+C to stop.', '');
console.log(lines.join('\n'));
