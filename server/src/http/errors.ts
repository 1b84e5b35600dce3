// The errors a handler throws for an answer other than 200, and how every
// part of the server turns an error into its answer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { storageFailure } from '../store/storage_health.js';
import { databaseUnavailable } from '../store/unavailable.js';

/** What a client is told to wait before it asks again, when the server cannot answer for now. */
export const retryAfterSeconds = 5;

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** Why a transfer code was not taken, for the app to say so in its own words. */
export class TransferError extends HttpError {
  constructor(
    statusCode: number,
    message: string,
    readonly reason: string,
  ) {
    super(statusCode, message);
  }
}

/**
 * A client's fault (4xx) answers its message; anything else is logged and
 * answered without a word of what went wrong. `page`, when given, answers a
 * 404 as that page instead (for browsers).
 */
export function answerError(
  error: Error & { statusCode?: number },
  request: FastifyRequest,
  reply: FastifyReply,
  page?: (reply: FastifyReply) => FastifyReply,
): FastifyReply {
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
  // The database out of reach: the client may ask again shortly; the outage itself is logged where it is seen.
  if (status === 500 && databaseUnavailable(error)) {
    request.log.debug({ err: error }, 'database unavailable');
    return reply
      .code(503)
      .header('retry-after', String(retryAfterSeconds))
      .send({ error: 'The database is not answering; try again shortly.' });
  }
  // The disk full or failing: told once by the store's watcher, not a line per request.
  if (status === 500 && storageFailure(error) !== null) {
    return reply
      .code(503)
      .header('retry-after', String(retryAfterSeconds))
      .send({ error: 'The server cannot store anything for now; try again shortly.' });
  }
  if (status === 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'The server failed to answer this request.' });
  }
  if (status === 404 && page !== undefined) return page(reply.code(404));
  return reply
    .code(status)
    .send(error instanceof TransferError ? { error: error.message, reason: error.reason } : { error: error.message });
}
