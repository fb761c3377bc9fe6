/**
 * One call to an outside provider's JSON API: POST with the key as a bearer token, a time-out,
 * and the answer parsed when it is JSON (null otherwise). Throws only when the provider cannot be
 * reached; judging the answer is the caller's.
 */
export async function callProvider(options: { url: string; key: string; timeoutMs?: number }, payload: unknown): Promise<{ ok: boolean; status: number; body: any }> {
  const response = await fetch(options.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${options.key}` },
    body: JSON.stringify(payload),
    signal: AbortSignal.timeout(options.timeoutMs ?? 10000),
  });
  const body = await response.json().catch(() => null);
  return { ok: response.ok, status: response.status, body };
}
