import type { LimitRule } from '../../security/limiter.ts';

/** A report may make the server ask the provider: a member reports a few times a minute at most. */
export const reportLimits: LimitRule<{ caller: { id: number } }>[] = [
  { scope: 'pay-report', key: ({ caller }) => String(caller.id), max: 20, window: { seconds: 60 }, message: () => '请求过于频繁，请稍后再试' },
];
