/*
 * Answers three routes that read, spend and give back an account's free uses. Each handler makes
 * one call to the accounts repository and returns the number it gets as trial_uses, so the
 * counting rules live there.
 */
import type { FastifyPluginAsync } from 'fastify';
import { detailSchema, tokenOnlyQuery } from './schemas.js';

const usesAnswer = {
  type: 'object',
  properties: { trial_uses: { type: 'integer' } },
  required: ['trial_uses'],
} as const;

const schema = { querystring: tokenOnlyQuery, response: { 200: usesAnswer, '4xx': detailSchema } };

/**
 * The handlers never read the token themselves; they take the account from req.userId, which the
 * query auth setting provides for.
 */
type Q = { Querystring: { token?: string } };

/** Free uses: read, spend one (held until a free request consumes it), give one back. */
const trialUses: FastifyPluginAsync = async (app) => {
  app.get<Q>('/gettrialuses', { schema, config: { auth: 'query' as const } }, async (req) => {
    const id = req.userId;
    return { trial_uses: await app.repos.accounts.freeUsesLeft(id) };
  });
  app.get<Q>('/decreasetrialuses', { schema, config: { auth: 'query' as const } }, async (req) => {
    const id = req.userId;
    return { trial_uses: await app.repos.accounts.spendFreeUse(id) };
  });
  app.get<Q>('/restoretrialuses', { schema, config: { auth: 'query' as const } }, async (req) => {
    const id = req.userId;
    return { trial_uses: await app.repos.accounts.restoreFreeUse(id) };
  });
};

export default trialUses;
