import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { GatewayError } from '../src/providers/gateway.js';
import { razorpayGateway } from '../src/providers/razorpay.js';

interface Seen {
  method: string;
  url: string;
  auth: string;
  idempotency: string | undefined;
  body: unknown;
}

const seen: Seen[] = [];
let answer: (s: Seen) => [number, unknown] = () => [500, {}];
let server: Server;
let base: string;

const read = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let s = '';
    req.on('data', (c: Buffer) => (s += c.toString()));
    req.on('end', () => resolve(s));
  });

before(async () => {
  server = createServer((req, res) => {
    void read(req).then((text) => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        auth: req.headers.authorization ?? '',
        idempotency: req.headers['x-refund-idempotency'] as string | undefined,
        body: text ? JSON.parse(text) : null,
      };
      seen.push(s);
      const [status, body] = answer(s);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
after(() => new Promise<void>((r) => server.close(() => r())));

const gw = () => razorpayGateway({ apiBase: base, keyId: 'rzp_test_abc', keySecret: 'shh-secret' });
const payment = {
  id: 'pay_ABCDEFGHIJKLMN',
  entity: 'payment',
  amount: 1500,
  currency: 'INR',
  status: 'authorized',
  amount_refunded: 0,
};

test('fetches a payment with basic auth and reads its state', async () => {
  seen.length = 0;
  answer = () => [200, payment];
  const p = await gw().fetchPayment('pay_ABCDEFGHIJKLMN');
  assert.deepEqual(p, {
    id: 'pay_ABCDEFGHIJKLMN',
    amount: 1500,
    currency: 'INR',
    status: 'authorized',
    amountRefunded: 0,
  });
  assert.equal(seen[0].method, 'GET');
  assert.equal(seen[0].url, '/v1/payments/pay_ABCDEFGHIJKLMN');
  assert.equal(seen[0].auth, 'Basic ' + Buffer.from('rzp_test_abc:shh-secret').toString('base64'));
});

test('an unknown payment is null, a server failure is "unavailable"', async () => {
  answer = () => [
    400,
    { error: { code: 'BAD_REQUEST_ERROR', description: 'The id provided does not exist' } },
  ];
  assert.equal(await gw().fetchPayment('pay_ABCDEFGHIJKLMN'), null);
  answer = () => [502, {}];
  await assert.rejects(
    gw().fetchPayment('pay_ABCDEFGHIJKLMN'),
    (e: unknown) => e instanceof GatewayError && e.kind === 'unavailable',
  );
});

test('captures with amount and currency, and reports a refused capture', async () => {
  seen.length = 0;
  answer = () => [200, { ...payment, status: 'captured' }];
  assert.equal((await gw().capture('pay_ABCDEFGHIJKLMN', 1500, 'INR')).status, 'captured');
  assert.equal(seen[0].method, 'POST');
  assert.equal(seen[0].url, '/v1/payments/pay_ABCDEFGHIJKLMN/capture');
  assert.deepEqual(seen[0].body, { amount: 1500, currency: 'INR' });
  answer = () => [400, { error: { description: 'This payment has already been captured' } }];
  await assert.rejects(gw().capture('pay_ABCDEFGHIJKLMN', 1500, 'INR'), /already been captured/);
});

test('refunds with the idempotency header and never puts the secret in an error', async () => {
  seen.length = 0;
  answer = () => [200, { id: 'rfnd_1234567890abcd', amount: 1000 }];
  assert.deepEqual(
    await gw().refund('pay_ABCDEFGHIJKLMN', 1000, 'berthmate-refund-pay_ABCDEFGHIJKLMN'),
    {
      id: 'rfnd_1234567890abcd',
    },
  );
  assert.equal(seen[0].url, '/v1/payments/pay_ABCDEFGHIJKLMN/refund');
  assert.equal(seen[0].idempotency, 'berthmate-refund-pay_ABCDEFGHIJKLMN');
  assert.equal((seen[0].body as { amount: number }).amount, 1000);
  answer = () => [401, { error: { description: 'The api key provided is invalid' } }];
  await assert.rejects(gw().refund('pay_ABCDEFGHIJKLMN', 1000, 'key-000000000'), (e: unknown) => {
    assert.ok(e instanceof GatewayError);
    assert.doesNotMatch(e.message, /shh-secret/);
    return true;
  });
});

test('an unreachable gateway is "unavailable"', async () => {
  const dead = razorpayGateway({
    apiBase: 'http://127.0.0.1:1/v1',
    keyId: 'rzp_test_abc',
    keySecret: 'x',
  });
  await assert.rejects(
    dead.fetchPayment('pay_ABCDEFGHIJKLMN'),
    (e: unknown) => e instanceof GatewayError && e.kind === 'unavailable',
  );
});
