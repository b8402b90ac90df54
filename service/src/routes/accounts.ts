/*
 * Registers sign-up, login and profile reading on the Fastify instance. Sign-up and login both
 * count the call against a throttle before any password work, bring the email to the same normal
 * form, run their hashing through the shared `app.hashQueue` and answer a newly issued token. The
 * profile route asks for query authentication in its config and reads the account by the `userId`
 * found on the request.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../errors.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../security/passwords.js';
import { Refusal } from '../security/throttles.js';
import { detailSchema, short, tokenOnlyQuery } from './schemas.js';

const tokenAnswer = {
  type: 'object',
  properties: { access_token: { type: 'string' } },
  required: ['access_token'],
} as const;

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const INVALID_LOGIN = 'Invalid email or password';

/** Emails are compared without regard to case or surrounding blanks. */
const normalEmail = (email: string) => email.trim().toLowerCase();

const accounts: FastifyPluginAsync = async (app) => {
  app.post<{
    Body: { password: string; email: string; name: string; phone_number?: string };
  }>(
    '/register',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            password: short(1024),
            email: short(254),
            name: short(200),
            phone_number: { type: ['string', 'null'], maxLength: 32 },
          },
          required: ['password', 'email', 'name'],
        },
        response: { 200: tokenAnswer, '4xx': detailSchema },
      },
    },
    async (req) => {
      // Counted before anything else, so a flood of sign-ups never reaches the hash.
      await app.throttles.register(req.ip);
      const name = req.body.name.trim();
      const email = normalEmail(req.body.email);
      const phone = (req.body.phone_number ?? '').trim();
      // Not trimmed, unlike the other fields: blanks are part of the password, and login verifies
      // the text as sent too.
      const password = req.body.password;
      if (name === '') throw new HttpError(400, 'Name is required');
      if (email === '') throw new HttpError(400, 'Email is required');
      if (password === '') throw new HttpError(400, 'Password is required');
      if (!EMAIL_FORM.test(email)) throw new HttpError(400, 'Please enter a valid email address');
      // Optional: absent, null and blank input all became '' above and skip this test. Anything
      // else needs a digit after an optional plus, then 5 to 19 digits, blanks or hyphens: `+91
      // 98765-43210` passes with 13 after its first digit, `12345` fails with 4.
      if (phone !== '' && !/^\+?[0-9][0-9 -]{5,19}$/.test(phone)) {
        throw new HttpError(400, 'Please enter a valid phone number');
      }
      if (password.length < 8) {
        throw new HttpError(400, 'Password must be at least 8 characters long');
      }
      // The checks run from cheap to costly, so malformed input costs no query and a taken email
      // costs no hash.
      if (await app.repos.accounts.findByEmail(email)) {
        throw new HttpError(400, 'An account with this email already exists');
      }
      const passwordHash = await app.hashQueue.run(() =>
        hashPassword(password, app.repos.passwordParams),
      );
      const id = await app.repos.accounts.create({
        name,
        email,
        phoneNumber: phone,
        passwordHash,
        freeUses: app.settings.freeUses,
      });
      return { access_token: await app.tokens.issue(id) };
    },
  );

  app.post<{ Body: { password: string; email: string } }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: { password: short(1024), email: short(254) },
          required: ['password', 'email'],
        },
        response: { 200: tokenAnswer, '4xx': detailSchema },
      },
    },
    async (req) => {
      const email = normalEmail(req.body.email);
      // Counted before the hash: parallel guesses cannot all pass a limit checked in between.
      const attempt = await app.throttles.loginAttempt(email, req.ip);
      const account = await app.repos.accounts.findByEmail(email);
      let ok: boolean;
      try {
        ok = await app.hashQueue.run(async () => {
          // Unknown accounts cost the same hash as known ones, so timing tells nothing.
          const hash =
            account?.password_hash ?? (await dummyPasswordHash(app.repos.passwordParams));
          return verifyPassword(req.body.password, hash);
        });
      } catch (err) {
        // A `Refusal` ends the attempt without a verdict on the password, so the attempt is
        // withdrawn; after other errors it is not.
        if (err instanceof Refusal) await attempt.withdraw();
        throw err;
      }
      // The `undefined` test keeps a match against the dummy hash from logging anyone in. Both
      // cases give one message, so the answer does not show whether the email is registered.
      if (!ok || account === undefined) {
        await attempt.failed();
        throw new HttpError(400, INVALID_LOGIN);
      }
      await attempt.succeeded();
      return { access_token: await app.tokens.issue(account.id) };
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    '/getuser',
    {
      config: { auth: 'query' },
      schema: {
        querystring: tokenOnlyQuery,
        response: {
          200: {
            type: 'object',
            properties: {
              user: {
                type: 'object',
                properties: {
                  name: { type: 'string' },
                  email: { type: 'string' },
                  phone_number: { type: 'string' },
                },
              },
            },
          },
          '4xx': detailSchema,
        },
      },
    },
    async (req) => {
      const id = req.userId;
      const a = await app.repos.accounts.findById(id);
      // An id whose account is gone gets a 401, as if the session had ended, rather than a 404.
      if (!a) throw new HttpError(401, 'Session expired');
      return { user: { name: a.name, email: a.email, phone_number: a.phone_number } };
    },
  );
};

export default accounts;
