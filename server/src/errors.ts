import type { RefusalKind } from '@veltrano/contract';

/**
 * A business rule said no. Domain code throws it with the message the member reads; the HTTP
 * edge turns it into the refusal shape of the action that was asked (code 0, status 1, an HTTP
 * 4xx... whatever that action's screen reads as "not done").
 */
export class Refused extends Error {
  constructor(
    readonly msg: string,
    readonly kind: RefusalKind = 'refused',
    /** What the limits of an action can tell refusals apart by (e.g. a wrong password). */
    readonly reason?: 'wrong_secret',
  ) {
    super(msg);
  }
}

export function refuse(msg: string, kind?: RefusalKind): never {
  throw new Refused(msg, kind);
}

/** A password or payment password that does not match: limits count these. */
export function wrongSecret(msg: string): never {
  throw new Refused(msg, 'refused', 'wrong_secret');
}

/** The source account cannot cover a movement; the caller's transaction rolls back. */
export class InsufficientFunds extends Refused {
  constructor(msg = '余额不足') {
    super(msg, 'insufficient');
  }
}

/** Too much at once for this server process: the member may try again in a moment. */
export class Busy extends Refused {
  constructor() {
    super('服务器繁忙，请稍后再试', 'busy');
  }
}

export const SESSION_ENDED = '登录已失效，请重新登录';
