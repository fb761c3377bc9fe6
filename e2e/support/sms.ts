import { expect } from '@playwright/test';
import { readOutbox, type OutboxLine } from '../../server/src/services/sms/outbox.ts';

export type SmsMessage = OutboxLine;
export const readSmsOutbox = readOutbox;

/**
 * Waits until a code was sent to `tel` (with `purpose`, when given) beyond the first `after`
 * messages of the outbox, and returns the newest such message.
 */
export async function waitForSms(dataDir: string, tel: string, options: { purpose?: string; after?: number; timeout?: number } = {}): Promise<SmsMessage> {
  let found: SmsMessage | undefined;
  await expect
    .poll(
      () => {
        const mine = readSmsOutbox(dataDir)
          .slice(options.after ?? 0)
          .filter((m) => m.tel === tel && (options.purpose === undefined || m.purpose === options.purpose));
        found = mine.at(-1);
        return Boolean(found);
      },
      { message: `an SMS code to ${tel}`, timeout: options.timeout ?? 10_000 },
    )
    .toBe(true);
  return found!;
}
