import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Runtime } from '../runtime.ts';

/** The largest callback body an outside provider sends (payment notifies are a few KB). */
const MAX_CALLBACK_BYTES = 64 * 1024;

export interface CallbackReply {
  status: number;
  body: unknown;
}

/**
 * A route for an outside provider's signed callback (a payment notify). The body arrives raw,
 * exactly as signed, and is verified before anything reads it; a callback that fails
 * verification is answered without changing anything.
 */
export interface CallbackDefinition {
  /** Under /callbacks/, e.g. "pay/sandbox". */
  path: string;
  /** Whether the provider's signature over the raw body and headers is valid and fresh. */
  verify(raw: Buffer, request: FastifyRequest, runtime: Runtime): Promise<boolean>;
  /** What a verified callback does; the reply is what the provider expects to hear. */
  handle(raw: Buffer, request: FastifyRequest, runtime: Runtime): Promise<CallbackReply>;
  /** What the provider is told when verification fails. */
  rejected: CallbackReply;
}

export function callbackPath(definition: Pick<CallbackDefinition, 'path'>): string {
  return `/callbacks/${definition.path}`;
}

/** Every body of these routes, whatever its type, as the bytes that were signed. */
export function installCallbackParser(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_CALLBACK_BYTES }, (_req, body, done) => done(null, body));
}

export function registerCallbacks(app: FastifyInstance, runtime: Runtime, definitions: CallbackDefinition[]): void {
  for (const def of definitions) {
    app.post(callbackPath(def), async (request, reply) => {
      const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      reply.header('cache-control', 'no-store');
      if (!(await def.verify(raw, request, runtime))) {
        request.log.warn({ callback: def.path }, 'callback failed verification');
        return reply.status(def.rejected.status).send(def.rejected.body);
      }
      const answer = await def.handle(raw, request, runtime);
      return reply.status(answer.status).send(answer.body);
    });
  }
}
