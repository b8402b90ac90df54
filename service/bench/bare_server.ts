// The yardstick for the benchmark: one bare Fastify route over the same HTTPS certificate, and
// beside it a route that sends the bytes of the list's answer, as the benchmark wrote them to
// BENCH_LIST_ANSWER: what sending them costs, with nothing else done.
import { readFile } from 'node:fs/promises';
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
let listAnswer: Buffer | null = null;
app.get('/bare-list', async (_req, reply) => {
  const file = process.env.BENCH_LIST_ANSWER;
  if (file === undefined) return reply.code(404).send({ detail: 'Not found' });
  listAnswer ??= await readFile(file);
  return reply.type('application/json; charset=utf-8').send(listAnswer);
});
await app.listen({ host: '127.0.0.1', port: settings.port });
