/** Amounts live as integer hundredths everywhere; these are the only conversions to and from text. */
export function formatAmount(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : '';
  const abs = Math.abs(hundredths);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * "12", "12.5", "12.50" -> 1250; anything else (more decimals, signs, exponents, white space of any
 * kind around it) -> null. An amount is taken exactly as sent: what a member did not type is not guessed.
 */
export function parseAmount(text: string): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
