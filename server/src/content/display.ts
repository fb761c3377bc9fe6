/** Running time as members read it: "0:45", "2:05", "1:02:03". */
export function formatDuration(ms: number): string {
  const total = Math.floor(ms / 1000);
  const [h, m, s] = [Math.floor(total / 3600), Math.floor((total % 3600) / 60), total % 60];
  const mm = h ? String(m).padStart(2, '0') : String(m);
  return `${h ? `${h}:` : ''}${mm}:${String(s).padStart(2, '0')}`;
}

/** Counts as shown on cards: 9876 -> "9876", 12345 -> "1.2万". */
export function formatCount(n: number): string {
  if (n < 10000) return String(n);
  const wan = Math.floor(n / 1000) / 10;
  return `${wan % 1 === 0 ? wan.toFixed(0) : wan.toFixed(1)}万`;
}
