// The yardstick for the benchmark: one bare Fastify route over the same HTTPS certificate.
import Fastify from 'fastify';
import { loadTls } from '../src/security/tls.js';
import { loadSettings } from '../src/settings.js';

const settings = loadSettings();
const tls = await loadTls(settings);
const app = Fastify({ https: { key: tls.key, cert: tls.cert } });
app.get('/bare', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: settings.port });
