import { buildApp } from './app.js';
import { loadTls } from './security/tls.js';
import { loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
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
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ host: settings.host, port: settings.port });
  if (settings.gateway === 'simulated') {
    app.log.warn(
      'BERTHMATE_GATEWAY=simulated: payments are not checked with any gateway; development and tests only',
    );
  }
  app.log.info(
    {
      database: app.dialect,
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
