import fs from 'node:fs';
import path from 'node:path';

/**
 * The local SMS service's outbox: one JSON line per code sent, in DATA_DIR/sms-outbox.jsonl, where
 * an operator on one machine (or a test, or a journey) reads it. The only place a code is written.
 */
export interface OutboxLine {
  tel: string;
  code: string;
  purpose: string;
  /** When it was sent, ISO 8601. */
  at: string;
}

export function outboxFile(dataDir: string): string {
  return path.join(dataDir, 'sms-outbox.jsonl');
}

export async function appendToOutbox(dataDir: string, line: OutboxLine): Promise<void> {
  await fs.promises.appendFile(outboxFile(dataDir), `${JSON.stringify(line)}\n`, { mode: 0o600 });
}

/** Every code sent so far, oldest first; none before the first. */
export function readOutbox(dataDir: string): OutboxLine[] {
  let text: string;
  try {
    text = fs.readFileSync(outboxFile(dataDir), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as OutboxLine);
}
