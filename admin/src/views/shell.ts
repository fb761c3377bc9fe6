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

  return { menu, active, desk: c.desk, logout };
}
