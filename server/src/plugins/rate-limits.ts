// Limits per client: off unless a route asks for one; counted in the database, so every process counts against
// the same limit; a caller over it gets the envelope's refusal.
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { Errno, MESSAGES } from '@vornel/contract';
import type { Deps } from '../deps';
import { ApiError } from '../errors';
import { sharedRateLimitStore } from '../services/attempts';

async function rateLimits(app: FastifyInstance, opts: { deps: Deps }) {
  await app.register(rateLimit, {
    global: false,
    store: sharedRateLimitStore(opts.deps.database.db),
    errorResponseBuilder: () => new ApiError(Errno.RATE_LIMITED, MESSAGES.RATE_LIMITED),
  });
}

export const rateLimitsPlugin = fp(rateLimits, { name: 'vornel-rate-limits' });
