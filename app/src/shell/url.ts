/** "/pages/x/y?id=3&a=b" -> { path: "pages/x/y", query: { id: "3", a: "b" } } */
export function parsePageUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath = '', rawQuery = ''] = url.split('?');
  const query: Record<string, string> = {};
  // Values arrive percent-decoded, and a repeated key keeps its last one: "a=1&a=2" gives { a: "2"
  // }.
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v;
  return { path: rawPath.replace(/^\/+/, ''), query };
}
