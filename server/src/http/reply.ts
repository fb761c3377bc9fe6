/** A refusal that the member should read: becomes `{code: 0, msg}` with HTTP 200. */
export class Refusal extends Error {
  constructor(
    public readonly msg: string,
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(msg);
  }
}

export function refuse(msg: string, extra?: Record<string, unknown>): never {
  throw new Refusal(msg, extra);
}

export function done(msg: string, extra: Record<string, unknown> = {}) {
  return { code: 1, msg, ...extra };
}

export const SESSION_REFUSAL = '登录已失效，请重新登录';
