/*
 * Answers every failed request with the same JSON shape, a status of "error" and a message. Route
 * code throws `HttpError` for faults it finds itself; framework, storage-cap and database errors
 * are recognised by their fields or text, and the rest become a logged 500. The checks run from
 * top to bottom and the first match answers, so their order matters.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable.js';
import { capMessage, isCapRefusal } from '../members/usageTriggers.js';

export const DATABASE_AWAY = 'The service cannot reach its database just now, so nothing was read or saved. Please try again in a moment.';

/** An error whose status and message are meant for the caller. */
export class HttpError extends Error {
  /**
   * `extra` holds further fields for the reply body. It is spread last, so a `status` or `message`
   * key in it would replace the standard one.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/** One error handler for the whole API: client faults get a clear 400-class message, server faults never leak. */
export function installErrorHandler(app: FastifyInstance, capBytes: number): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send({ status: 'error', message: err.message, ...err.extra });
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      // Only the first failure is reported. Its path is rewritten for reading: "/goals/0/text"
      // becomes "goals.0.text". A missing property is named by itself instead, without the path.
      const first = fe.validation[0];
      const where = first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
      const field = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
      const what = field ? `${field} is required` : `${where || fe.validationContext || 'request'} ${first?.message ?? 'is invalid'}`;
      return reply.status(400).send({ status: 'error', message: `Invalid request: ${what}.` });
    }
    // Has to come before the general 4xx branch, which would send the framework's own wording.
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.status(400).send({ status: 'error', message: 'Request body is too large.' });
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      const message =
        fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
          ? 'Request body is not valid JSON.'
          : fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Unsupported content type.'
            : fe.message;
      // 413 and 415 become 400 here, so a 413 from the framework is not mistaken for the storage
      // cap.
      return reply.status(fe.statusCode === 413 || fe.statusCode === 415 ? 400 : fe.statusCode).send({ status: 'error', message });
    }
    // The database refused a write that would pass the member's storage cap.
    if (isCapRefusal(err)) return reply.status(413).send({ status: 'error', message: capMessage(capBytes) });
    if (isDatabaseUnavailable(err)) {
      // Logged as a warning with the message alone, as an outage can fail many requests at once.
      req.log.warn({ err: (err as Error).message }, 'database unreachable');
      return reply.status(503).header('Retry-After', '5').send({ status: 'error', message: DATABASE_AWAY });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ status: 'error', message: 'Something went wrong on our side. Please try again.' });
  });
  app.setNotFoundHandler((req, reply) => {
    // The query string is cut off, so its values are not echoed back.
    reply.status(404).send({ status: 'error', message: `No such endpoint: ${req.method} ${req.url.split('?')[0]}` });
  });
}
