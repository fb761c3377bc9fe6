/**
 * Screens name pictures by their path under static/ ("static/nav/index.png", "/static/play.png");
 * this turns such a path into the address the build gave the file.
 */
const files = import.meta.glob<string>('./static/**/*.{png,jpg,jpeg,gif,svg}', { eager: true, import: 'default', query: '?url' });

export function staticUrl(path: string): string {
  if (!path || /^(https?:|data:|blob:)/.test(path) || path.startsWith('/uploads/')) return path;
  const key = `./${path.replace(/^\/+/, '')}`;
  return files[key] ?? path;
}

/** A member's avatar, or the app's own picture for a member who has not chosen one. */
export function avatarUrl(headImg: unknown): string {
  return staticUrl(headImg ? String(headImg) : 'static/avatar.png');
}
