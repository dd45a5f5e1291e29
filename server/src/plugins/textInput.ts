import type { FastifyInstance } from 'fastify';
import { findUnstorableText, unstorableMessage } from '@orvane/contract';
import { HttpError } from './errors.js';

/**
 * Refuses any request whose body, query or path holds text that cannot be stored as it
 * was sent (NUL, a lone surrogate), before a route reads it: PostgreSQL fails on a NUL,
 * and both databases would give back something other than what was acknowledged.
 */
export function refuseUnstorableText(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    for (const [part, value] of [
      ['', req.body],
      ['', req.query],
      ['', req.params],
    ] as const) {
      const at = findUnstorableText(value, part);
      if (at !== null) throw new HttpError(400, unstorableMessage(at));
    }
  });
}
