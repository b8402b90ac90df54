/*
 * Serves one read-only HTML page that shows the amount and journey behind a reward code. The route
 * schema checks the code's form before the handler runs, so the query only sees 10 to 64 letters,
 * digits, underscores or hyphens.
 */
import type { FastifyPluginAsync } from 'fastify';

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page behind a simulated reward link. */
const rewards: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { code: string } }>(
    '/rewards/:code',
    {
      schema: {
        params: {
          type: 'object',
          properties: { code: { type: 'string', pattern: '^[A-Za-z0-9_-]{10,64}$' } },
          required: ['code'],
        },
      },
    },
    async (req, reply) => {
      const reward = await app.db
        .selectFrom('rewards as w')
        .innerJoin('swap_offers as o', 'o.id', 'w.offer_id')
        .select(['w.amount', 'o.train_name', 'o.date_of_journey'])
        .where('w.code', '=', req.params.code)
        .executeTakeFirst();
      if (!reward) return reply.code(404).send({ detail: 'Reward not found' });
      // The amount is in hundredths of a rupee, and only a zero fraction is dropped: 5000 becomes
      // "50", while 5050 stays "50.50".
      const rupees = (reward.amount / 100).toFixed(2).replace(/\.00$/, '');
      // The policy blocks scripts, images and every other load; inline styles stay allowed because
      // the page's own style block needs them.
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'");
      return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Berthmate reward</title>
<style>body{font-family:system-ui,sans-serif;margin:2rem;color:#222}h1{color:#1B56FD}</style>
</head><body>
<h1>Berthmate reward</h1>
<p>Thank you for swapping your berth on ${escape(reward.train_name)} (${escape(reward.date_of_journey)}).</p>
<p>Your reward: <strong>&#8377;${rupees}</strong></p>
<p><small>This is a simulated reward: no money is paid out.</small></p>
</body></html>
`;
    },
  );
};

export default rewards;
