import type { FastifyRequest } from 'fastify';
import type { RefusalKind } from '@veltrano/contract';

/** How a request to an action ended: done, refused (and why), or failed in the server. */
export type RequestOutcome = { outcome: 'done' } | { outcome: 'refused'; refusal: RefusalKind } | { outcome: 'error' };

const outcomes = new WeakMap<FastifyRequest, RequestOutcome>();

export function noteOutcome(request: FastifyRequest, outcome: RequestOutcome): void {
  outcomes.set(request, outcome);
}

export const noteRefusal = (request: FastifyRequest, kind: RefusalKind) => noteOutcome(request, { outcome: 'refused', refusal: kind });

/** How an answered request to an action ended; one whose outcome nobody noted, by its HTTP status. */
export function actionOutcome(request: FastifyRequest, status: number): RequestOutcome {
  return outcomes.get(request) ?? (status >= 500 ? { outcome: 'error' } : { outcome: 'refused', refusal: 'invalid' });
}
