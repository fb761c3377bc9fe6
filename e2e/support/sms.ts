import fs from 'node:fs';
import path from 'node:path';
import { expect } from '@playwright/test';

/** One line of the local SMS service's outbox. */
export interface SmsMessage {
  tel: string;
  code: string;
  purpose: string;
  at: number | string;
}

export function smsOutboxFile(dataDir: string): string {
  return path.join(dataDir, 'sms-outbox.jsonl');
}

/** Every code the local SMS service has sent so far, oldest first; none before the first. */
export function readSmsOutbox(dataDir: string): SmsMessage[] {
  let text: string;
  try {
    text = fs.readFileSync(smsOutboxFile(dataDir), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as SmsMessage);
}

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
