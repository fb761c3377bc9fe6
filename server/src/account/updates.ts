/** Whether version `offered` ("1.0.10") is newer than `installed` ("1.0.9"), part by part. */
export function isNewer(offered: string, installed: string): boolean {
  const a = offered.split('.').map(Number);
  const b = installed.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const [x, y] = [a[i] || 0, b[i] || 0];
    if (Number.isNaN(x) || Number.isNaN(y)) return false;
    if (x !== y) return x > y;
  }
  return false;
}
