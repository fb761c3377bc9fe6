/*
 * Leads an operator through the console login: name and password, a new password if required, then
 * enrolment of the one-time code. Each step returns a `LoginOutcome`, and `answer` turns it into
 * session cookies plus the name of the next step. Between steps the unfinished login is found
 * again from the request, so the later steps begin with `stillPending`. Rate limits count failures
 * only.
 */
import { actions } from '@veltrano/contract';
import { confirmEnrolment, logInOperator, replacePassword, type LoginOutcome } from '../../console/operators.ts';
import { clearSessionCookies, logOutSession, pendingLogin, SESSION_COOKIE, setSessionCookies } from '../../console/sessions.ts';
import { refuse, Refused } from '../../errors.ts';
import { defineAction, type ActionContext, type ActionLimit } from '../../http/actions.ts';
import type { AnyAction } from '@veltrano/contract';
import type { Tx } from '../../db/connection.ts';
import type { Author } from '../../audit.ts';

const WINDOW_MINUTES = 15;
/** The author of a failed login's entry: nobody has logged in. */
const FAILED_LOGIN: Author = { id: null, name: '(failed login)' };
/**
 * The opposite of counting deliveries or uploads: a successful attempt does not use up the
 * allowance.
 */
const failed = (outcome: { accepted: boolean }) => !outcome.accepted;
const tooMany = () => `尝试次数过多，请${WINDOW_MINUTES}分钟后再试`;
/**
 * 15 minutes give 900 seconds; the refusal text uses the same constant, so the two cannot drift
 * apart.
 */
const window = { seconds: WINDOW_MINUTES * 60 };

/** Failed attempts, per address and (for the password with its code) per operator name. */
const byAddress = <S extends AnyAction>(scope: string): ActionLimit<S> => ({ scope, key: ({ request }) => request.ip, max: 20, window, counts: failed, message: tooMany });

function deps<S extends AnyAction>(ctx: ActionContext<S>) {
  return {
    db: ctx.db,
    sealer: ctx.runtime.sealer,
    transaction: ctx.transaction,
    // Takes an explicit author, because during login there is no logged-in operator to attribute
    // the entry to.
    audit: (trx: Tx, author: Author, object: { kind: string; id: number }, after: unknown) => ctx.audit(trx, { object, after }, author),
    now: ctx.now,
  };
}

function answer<S extends AnyAction>(ctx: ActionContext<S>, outcome: LoginOutcome) {
  setSessionCookies(ctx.reply, ctx.request, outcome.token);
  const msg = outcome.step === 'done' ? '登录成功' : outcome.step === 'password' ? '请设置新密码' : '请绑定动态验证码';
  // `enrolment` is present only on some outcomes; otherwise an empty object is spread and adds
  // nothing.
  return { code: 1, msg, step: outcome.step, ...(outcome.enrolment ?? {}) };
}

/**
 * A failed login step is kept in the log, by the name it tried (never the password or code), in a
 * transaction of its own: the step's refusal still reaches the operator.
 */
async function recordingFailure<S extends AnyAction, T>(ctx: ActionContext<S>, name: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    // Only refusals are logged; other errors pass through unrecorded. Both kinds are rethrown.
    if (error instanceof Refused) await ctx.transaction((trx) => ctx.audit(trx, { object: { kind: 'login', id: name }, after: { failed: error.msg } }, FAILED_LOGIN));
    throw error;
  }
}

async function stillPending<S extends AnyAction>(ctx: ActionContext<S>) {
  const login = await pendingLogin(ctx.db, ctx.request, ctx.now);
  if (!login) refuse('登录已超时，请重新登录', 'session');
  return login;
}

/**
 * The name is lower-cased for the limit, so Admin and admin share the same five failures.
 */
const login = defineAction(actions['admin/login'], {
  limits: [{ scope: 'console-login', key: ({ body }) => body.name.toLowerCase(), max: 5, window, counts: failed, message: tooMany }, byAddress('console-login-address')],
  handler: (ctx) => recordingFailure(ctx, ctx.body.name, async () => answer(ctx, await logInOperator(deps(ctx), ctx.body))),
});

const password = defineAction(actions['admin/password'], {
  limits: [byAddress('console-password-address')],
  handler: async (ctx) => {
    // The pending login is resolved before the password is replaced, so an expired one changes
    // nothing.
    const outcome = await replacePassword(deps(ctx), await stillPending(ctx), ctx.body);
    // The `!` relies on a replaced password always leading to enrolment.
    return { ...answer(ctx, outcome), secret: outcome.enrolment!.secret, uri: outcome.enrolment!.uri };
  },
});

const enrol = defineAction(actions['admin/enrol'], {
  limits: [{ scope: 'console-enrol', key: ({ request }) => request.cookies?.[SESSION_COOKIE], max: 5, window, counts: failed, message: tooMany }, byAddress('console-enrol-address')],
  async handler(ctx) {
    // Stands outside `recordingFailure`, which needs the login's name; a timed-out login is
    // therefore refused without a log entry.
    const login = await stillPending(ctx);
    return recordingFailure(ctx, login.name, async () => answer(ctx, await confirmEnrolment(deps(ctx), login, ctx.body.code)));
  },
});

const session = defineAction(actions['admin/session'], {
  handler: async ({ operator, calendar }) => ({ code: 1, msg: '', operator: { id: operator.id, name: operator.name, role: operator.role }, timeZone: calendar.timeZone }),
});

const logout = defineAction(actions['admin/logout'], {
  transaction: true,
  async handler({ db, operator, reply, audit }) {
    await logOutSession(db, audit, operator);
    // Cookies are cleared only after the session has been ended, so a failure there leaves them in
    // place.
    clearSessionCookies(reply);
    return { code: 1, msg: '已退出登录' };
  },
});

export const loginActions = [login, password, enrol, session, logout];
