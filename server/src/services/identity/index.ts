import type { Config } from '../../config.ts';
import { callProvider } from '../provider.ts';
import { idCardProblem, namePlausible, normalizeIdCard } from './idcard.ts';

export type IdentityVerdict = { ok: true } | { ok: false; reason: string };

/** Does this name belong to this certificate? */
export interface IdentityCheck {
  /** `today` is the members' local day ("2026-12-24"): nobody is born after it. */
  verify(person: { name: string; idCard: string; today: string }): Promise<IdentityVerdict>;
}

/** Without a provider: the certificate number's form, check digit and birth date, and a plausible name. */
export function localIdentity(): IdentityCheck {
  return {
    async verify({ name, idCard, today }) {
      const problem = idCardProblem(idCard, today);
      if (problem) return { ok: false, reason: problem };
      if (!namePlausible(name)) return { ok: false, reason: '请输入真实姓名' };
      return { ok: true };
    },
  };
}

/**
 * An identity-check provider with a JSON HTTP API: POST {name, id_card} with the key as a bearer
 * token; it answers {"match": true} or {"match": false}. Form checks run first, so the provider is
 * only asked about well-formed data.
 */
export function httpIdentity(options: { url: string; key: string; timeoutMs?: number }): IdentityCheck {
  const local = localIdentity();
  return {
    async verify(person) {
      const form = await local.verify(person);
      if (!form.ok) return form;
      try {
        const answer = await callProvider(options, { name: person.name, id_card: normalizeIdCard(person.idCard) });
        const body = answer.body as { match?: unknown } | null;
        if (!answer.ok || typeof body?.match !== 'boolean') return { ok: false, reason: '实名核验服务暂不可用，请稍后再试' };
        return body.match ? { ok: true } : { ok: false, reason: '姓名与证件号码不一致' };
      } catch {
        return { ok: false, reason: '实名核验服务暂不可用，请稍后再试' };
      }
    },
  };
}

export function createIdentity(config: Config): IdentityCheck {
  if (config.identityDriver === 'local') return localIdentity();
  if (config.identityDriver === 'http') {
    const { url, key } = config.identityProvider;
    if (!url || !key) throw new Error('IDENTITY_DRIVER=http needs IDENTITY_PROVIDER_URL and IDENTITY_PROVIDER_KEY');
    return httpIdentity({ url, key });
  }
  throw new Error(`unknown IDENTITY_DRIVER ${config.identityDriver}`);
}
