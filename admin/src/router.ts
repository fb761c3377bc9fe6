/*
 * Decides which view an address opens and whether the operator may open it. The `screens` table
 * supplies both the routes and the titles used in the refusal message, and each route carries the
 * action it needs in its `meta`. Before every navigation the guard hands the path and that action
 * to `entry`, which reads and fills the shared session's `desk`. Views are loaded by dynamic
 * import when first visited.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import type { AdminName } from './api';
import { ROLE_NAMES, session, whenSessionEnds, type Session } from './session';
import { elementUi, type ConsoleUi } from './ui';

/** Each screen with the console action it is built on: an operator whose role may not call it does not see it. */
export const screens = [
  { path: '/dashboard', title: '概览', needs: 'dashboard', component: () => import('./views/DashboardView.vue') },
  { path: '/members', title: '会员', needs: 'members', component: () => import('./views/MembersView.vue') },
  { path: '/appeals', title: '交易申诉', needs: 'appeals', component: () => import('./views/AppealsView.vue') },
  { path: '/withdrawals', title: '提现审核', needs: 'withdrawals', component: () => import('./views/WithdrawalsView.vue') },
  { path: '/differences', title: '对账差异', needs: 'differences', component: () => import('./views/DifferencesView.vue') },
  { path: '/exchanges', title: '商城订单', needs: 'exchanges', component: () => import('./views/ExchangesView.vue') },
  { path: '/tasks', title: '任务管理', needs: 'tasks', component: () => import('./views/TasksView.vue') },
  { path: '/comments', title: '评论审核', needs: 'comments', component: () => import('./views/CommentsView.vue') },
  { path: '/blocklist', title: '收款黑名单', needs: 'blocklist', component: () => import('./views/BlocklistView.vue') },
  { path: '/publishers', title: '发布者统计', needs: 'publishers', component: () => import('./views/PublishersView.vue') },
  { path: '/rejections', title: '驳回复核', needs: 'rejections', component: () => import('./views/RejectionsView.vue') },
  { path: '/chats', title: '客服会话', needs: 'chats', component: () => import('./views/ChatsView.vue') },
  { path: '/videos', title: '视频', needs: 'videos', component: () => import('./views/VideosView.vue') },
  { path: '/articles', title: '文章', needs: 'articles', component: () => import('./views/ArticlesView.vue') },
  { path: '/recommended', title: '今日推荐', needs: 'recommended', component: () => import('./views/RecommendedView.vue') },
  { path: '/goods', title: '商城商品', needs: 'goods', component: () => import('./views/GoodsView.vue') },
  { path: '/taskcategories', title: '任务分类', needs: 'taskcategories', component: () => import('./views/TaskCategoriesView.vue') },
  { path: '/settings', title: '运营设置', needs: 'settings', component: () => import('./views/SettingsView.vue') },
  { path: '/audit', title: '操作日志', needs: 'audit', component: () => import('./views/AuditView.vue') },
] as const satisfies readonly { path: string; title: string; needs: AdminName; component: unknown }[];

/**
 * Hash history keeps the console's address behind the `#`, so the server is not asked for a page
 * per screen.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./views/LoginView.vue') },
    {
      path: '/',
      // The screens are children of the shell, so moving between them keeps it in place; the login
      // page stands outside it.
      component: () => import('./views/ShellView.vue'),
      children: [
        { path: '', redirect: '/dashboard' },
        ...screens.map((s) => ({ path: s.path.slice(1), component: s.component, meta: { needs: s.needs } })),
        { path: 'members/:id', component: () => import('./views/MemberView.vue'), meta: { needs: 'member' } },
        { path: 'articles/:id', component: () => import('./views/ArticleView.vue'), meta: { needs: 'article' } },
        { path: 'search', component: () => import('./views/SearchView.vue'), meta: { needs: 'search' } },
      ],
    },
  ],
});

// The session calls this when it ends with no operator known, or when the operator gives up the
// login dialog. Replacing the address leaves no history step back to the page that was open.
whenSessionEnds(() => void router.replace('/login'));

/**
 * Where an address leads: the login page without a session (asked once, when the console opens), the
 * dashboard for a screen the role may not use (said, not silent), else the address itself.
 */
export async function entry(c: Session & { ui: ConsoleUi }, path: string, needs: AdminName | undefined): Promise<true | string> {
  // Must come first: without an operator the code below answers `/login`, which would redirect the
  // login page to itself. It also means that opening the console there leaves the session check to
  // the next address.
  if (path === '/login') return true;
  if (!c.desk.checked) {
    // Set before the request, so a failed check is not repeated on each navigation; the operator
    // then stays null and the login page follows. As no operator is known yet, a session refusal
    // here opens no login dialog.
    c.desk.checked = true;
    const reply = await c.api.call('session');
    // Sets the time zone along with the operator, and the navigation waits for it, so the screen
    // opens with the zone known.
    if (reply.ok) c.signedIn(reply);
  }
  if (!c.desk.operator) return '/login';
  // A route without `needs` is open to any signed-in operator. The title is found by prefix:
  // "/members/4" is named 会员, while "/search" matches no screen and takes the general wording.
  if (needs && !c.may(needs)) {
    // An operator who followed a link should know why the page is another.
    const screen = screens.find((s) => path.startsWith(s.path))?.title ?? '该页面';
    c.ui.warning(`您的角色（${ROLE_NAMES[c.desk.operator.role]}）不能使用「${screen}」，已转到概览`);
    return '/dashboard';
  }
  return true;
}

// The spread copies only references: `desk` is the same reactive object, so what `entry` writes
// there reaches the whole console. A returned path redirects and runs this guard again for the new
// address.
router.beforeEach((to) => entry({ ...session, ui: elementUi }, to.path, to.meta.needs as AdminName | undefined));
