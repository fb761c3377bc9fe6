import { RateLimiterMemory } from 'rate-limiter-flexible';

/**
 * Counts failed attempts (wrong passwords) per key and blocks a key for the rest of the window
 * once it has used up its allowance. Successful attempts cost nothing.
 */
export class FailureLimiter {
  private readonly limiter: RateLimiterMemory;
  constructor(
    readonly allowed: number,
    readonly windowSeconds: number,
  ) {
    this.limiter = new RateLimiterMemory({ points: allowed, duration: windowSeconds });
  }

  async isBlocked(...keys: string[]): Promise<boolean> {
    const states = await Promise.all(keys.map((k) => this.limiter.get(k)));
    return states.some((s) => s !== null && s.consumedPoints >= this.allowed);
  }

  async fail(...keys: string[]): Promise<void> {
    await Promise.all(keys.map((k) => this.limiter.penalty(k, 1)));
  }

  async forget(key: string): Promise<void> {
    await this.limiter.delete(key);
  }
}

export interface Limiters {
  /** Wrong passwords at login, per phone number and per address: 10 in 15 minutes. */
  login: FailureLimiter;
  /** Wrong old passwords when changing the login or payment password, per member: 5 in 15 minutes. */
  oldPassword: FailureLimiter;
}

export function createLimiters(): Limiters {
  return { login: new FailureLimiter(10, 15 * 60), oldPassword: new FailureLimiter(5, 15 * 60) };
}
