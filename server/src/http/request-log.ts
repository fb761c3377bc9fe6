import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** A request that took at least this long is written to the log whatever its outcome. */
export const SLOW_REQUEST_MS = 1000;

/**
 * Which requests reach the log. Two lines for every request would cost a busy process more than
 * most of its actions do, and would bury what an operator looks for: at the default level only
 * requests that failed or were slow are written, one line each, when they end. At `debug` and
 * `trace` every request is written as it arrives and as it ends.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const took = reply.elapsedTime;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: took }, 'request errored');
    else if (reply.statusCode >= 500 || took >= SLOW_REQUEST_MS) reply.log.warn({ req: request, res: reply, responseTime: took }, 'request completed');
    else if (reply.statusCode >= 400) reply.log.info({ req: request, res: reply, responseTime: took }, 'request completed');
    else reply.log.debug({ res: reply, responseTime: took }, 'request completed');
  }
}
