import { randomBytes } from 'node:crypto';
import type { PaymentChannel } from '@veltrano/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { DB, Tx } from '../db/connection.ts';
import { refuse } from '../errors.ts';
import type { Runtime } from '../runtime.ts';
import { PaymentProviderError } from '../services/pay/index.ts';

/** Where WeChat's browser comes back to from the web authorisation (registered with the official account). */
export const AUTHORISED_PATH = '/callbacks/wechat/oauth';
/** How long a web authorisation may take from the app's question to WeChat's answer. */
const AUTHORISATION_WINDOW_MS = 10 * 60_000;
/** Where the app is opened when the address it asked to come back to is not one of its own. */
const APP_ENTRY = '/index.html';

export const NOT_OFFERED = '暂不支持该支付方式';

/** The member's openid at the app id that JSAPI payments are made for; undefined before the member was authorised. */
export async function payerOpenid(db: DB | Tx, memberId: number, appid: string): Promise<string | undefined> {
  const row = await db.selectFrom('wechat_payers').select('openid').where('member_id', '=', memberId).where('appid', '=', appid).executeTakeFirst();
  return row?.openid;
}

/** Only a path of this server is come back to: an authorisation never leads a member elsewhere. */
const ownPath = (back: string) => (/^\/(?![/\\])[^\s]*$/.test(back) ? back : APP_ENTRY);

/**
 * Whether the member can pay by this kind of WeChat Pay now. JSAPI pays for the member's openid at
 * the official account: until it is known the answer is the web authorisation to send WeChat's
 * browser to, which comes back to the server (`AUTHORISED_PATH`) and then to `back` in the app.
 */
export async function channelReadiness(runtime: Runtime, memberId: number, input: { channel: PaymentChannel; back: string }, now: number): Promise<{ ready: number; authorize?: string }> {
  const { db, services } = runtime;
  if (!services.pay.channels.includes(input.channel)) refuse(NOT_OFFERED);
  const authorisation = services.pay.authorisation;
  if (input.channel !== 'jsapi') return { ready: 1 };
  if (!authorisation) refuse(NOT_OFFERED);
  if (await payerOpenid(db, memberId, authorisation.appid)) return { ready: 1 };
  const state = randomBytes(16).toString('hex');
  await db
    .insertInto('wechat_authorisations')
    .values({ state, member_id: memberId, back: ownPath(input.back || APP_ENTRY), expires_at: now + AUTHORISATION_WINDOW_MS })
    .execute();
  return { ready: 0, authorize: authorisation.url(`${runtime.config.publicUrl ?? ''}${AUTHORISED_PATH}`, state) };
}

/** Authorisations nobody came back from. */
export async function pruneAuthorisations(db: DB, now: number): Promise<void> {
  await db.deleteFrom('wechat_authorisations').where('expires_at', '<=', now).execute();
}

const answer = z.object({ code: z.string().min(1).max(512).optional(), state: z.string().min(1).max(64) });

/**
 * WeChat's browser back from the web authorisation: the `state` names the member who asked (it is
 * taken once, and only within its time), the code is exchanged for the openid at WeChat, and the
 * browser goes on to the app's page it came from. Whatever fails, the member lands on that page,
 * which finds no openid and offers no WeChat Pay: never a loop, never an error page.
 */
export function registerPayerAuthorisation(app: FastifyInstance, runtime: Runtime): void {
  app.get(AUTHORISED_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const authorisation = runtime.services.pay.authorisation;
    const parsed = answer.safeParse(request.query);
    if (!parsed.success || !authorisation) return reply.redirect(APP_ENTRY, 302);
    const now = runtime.clock.now();
    const asked = await runtime.db.deleteFrom('wechat_authorisations').where('state', '=', parsed.data.state).returning(['member_id', 'back', 'expires_at']).executeTakeFirst();
    if (!asked || asked.expires_at <= now) return reply.redirect(asked?.back ?? APP_ENTRY, 302);
    if (parsed.data.code) {
      try {
        const openid = await authorisation.openid(parsed.data.code);
        await runtime.db
          .insertInto('wechat_payers')
          .values({ member_id: asked.member_id, appid: authorisation.appid, openid, created_at: now })
          .onConflict((oc) => oc.columns(['member_id', 'appid']).doUpdateSet({ openid, created_at: now }))
          .execute();
      } catch (error) {
        if (!(error instanceof PaymentProviderError)) throw error;
        request.log.warn({ member: asked.member_id, reason: error.message }, 'WeChat web authorisation failed');
      }
    }
    return reply.redirect(asked.back, 302);
  });
}
