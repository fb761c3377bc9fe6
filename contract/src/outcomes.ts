import type { Refusal, WireReply } from './define.ts';

function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/** `code` compared as a number, the way screens compare it ("1" counts like 1). */
export const codeOf = (body: unknown): number => Number(field(body, 'code'));

const accepted = (reply: WireReply) => reply.status === 200;

/** The common form: `code` 1 means done; a refusal is `code` 0 with its `msg`. */
export const doneWithCode1 = {
  accepts: (reply: WireReply) => accepted(reply) && codeOf(reply.body) === 1,
  refusal: ({ msg }: Refusal): WireReply => ({ status: 200, body: { code: 0, msg } }),
};

/** A query: its screen uses the reply when it carries `name`; a refusal carries only `code` 0 and `msg`. */
export function carries(name: string) {
  return {
    accepts: (reply: WireReply) => accepted(reply) && field(reply.body, name) !== undefined && field(reply.body, name) !== null,
    refusal: doneWithCode1.refusal,
  };
}

/** A refusal that also carries its text as `result.message`, where screens read it from. */
export function withResultMessage(accepts: (reply: WireReply) => boolean) {
  return {
    accepts,
    refusal: ({ msg }: Refusal): WireReply => ({ status: 200, body: { code: 0, msg, result: { message: msg } } }),
  };
}

/** The HTTP status of each kind of refusal, for actions whose screens read nothing but the status. */
const refusalStatus = { invalid: 400, session: 401, insufficient: 402, refused: 409, limited: 429, busy: 429 } as const;

/**
 * An action whose screen reads the HTTP status alone (the payment order and the payment reports):
 * done means 200, and every refusal, of whatever kind, is a 4xx that still carries `code` 0 and `msg`.
 */
export const judgedByStatus = {
  accepts: accepted,
  refusal: ({ kind, msg }: Refusal): WireReply => ({ status: refusalStatus[kind], body: { code: 0, msg } }),
};
