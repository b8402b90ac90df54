// The yardstick for the benchmark: one bare Fastify route over the same HTTPS certificate.
import Fastify from 'fastify';
import { loadTls, TLS_CIPHERS } from '../src/security/tls.js';
import { loadSettings } from '../src/settings.js';

const settings = loadSettings();
const tls = await loadTls(settings);
// The service's own TLS settings, so that the two differ in what they do, not in how they encrypt.
const app = Fastify({
  https: {
    key: tls.key,
    cert: tls.cert,
    minVersion: 'TLSv1.2',
    ciphers: TLS_CIPHERS,
    honorCipherOrder: true,
  },
});
app.get('/bare', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: settings.port });
