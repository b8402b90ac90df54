/*
 * Starts the service: settings are read first, then the TLS key and certificate, and both go into
 * the app, which listens only once the signal handlers are in place. Warnings about development
 * settings and a summary of the running setup are logged after that.
 */
import { buildApp } from './app.js';
import { loadTls } from './security/tls.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    // A bad setting exits with 2 and its message alone; other errors go on to the catch on main(),
    // which exits with 1.
    if (err instanceof SettingsError) {
      process.stderr.write(`berthmate: configuration error: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const tls = await loadTls(settings);
  const app = await buildApp({ settings, tls });
  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  // Each handler runs once, so a second Ctrl-C during a slow close meets Node's default and ends
  // the process immediately.
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ host: settings.host, port: settings.port });
  if (settings.gateway === 'simulated') {
    app.log.warn(
      'BERTHMATE_GATEWAY=simulated: payments are not checked with any gateway; development and tests only',
    );
  }
  const s = settings;
  // The mailbox takes precedence: with an SMTP URL set as well, only this warning appears.
  if (s.devMailbox) {
    app.log.warn(
      `BERTHMATE_DEV_MAILBOX is set: notices are kept for the development mailbox at ${app.publicBaseUrl()}/dev/mailbox?to=<email>`,
    );
  } else if (s.smtpUrl === null) {
    app.log.warn(
      'Neither BERTHMATE_SMTP_URL nor BERTHMATE_DEV_MAILBOX is set: notices stay in the outbox unsent',
    );
  }
  app.log.info(
    {
      database: app.dialect,
      notices: app.repos.sender ? (s.devMailbox ? 'mailbox' : 'smtp') : 'kept unsent',
      gateway: app.repos.gateway.kind,
      webRoot: settings.webRoot,
    },
    'berthmate service ready',
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`berthmate: failed to start: ${(err as Error).message}\n`);
  process.exit(1);
});
