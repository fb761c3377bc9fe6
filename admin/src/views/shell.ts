import { computed } from 'vue';
import type { ConsoleContext } from '../context';
import { screens } from '../router';

/** The frame around every screen: the menu of what the role may use, who is at the console, the logout. */
export function useShell(c: ConsoleContext, path: () => string) {
  const menu = computed(() => screens.filter((s) => c.may(s.needs)));
  const active = computed(() => `/${path().split('/')[1]}`);

  async function logout() {
    await c.api.call('logout');
    c.desk.operator = null;
    await c.go('/login', true);
  }

  /** One box on every screen: members and every number of the money trail. */
  function search(text: string) {
    const q = text.trim();
    if (q) return c.go(`/search?q=${encodeURIComponent(q)}`);
  }

  return { menu, active, desk: c.desk, logout, may: c.may, search };
}
