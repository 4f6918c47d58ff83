/*
 * Builds the console's routes from the menu and guards each navigation by login and role. The menu
 * supplies path, name, title and the route name whose read right a page needs, and the guard
 * compares that right with the operator's role. The session is loaded before the first decision,
 * since without it a logged-in operator would be sent to the login. A redirect from the guard
 * starts a new navigation that passes through the guard again.
 */
import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router';
import { isConsoleError } from '@/api/client';
import { MENU, landingPath, type MenuEntry } from '@/core/menu';
import { can } from '@/core/roles';
import type { Session } from '@/core/session';

/** Each page is its own chunk, loaded when it is first opened. */
const PAGES: Record<string, () => Promise<RouteComponent>> = {
  board: () => import('@/pages/board/board.vue'),
  technicians: () => import('@/pages/technicians/technicians.vue'),
  identity: () => import('@/pages/identity/identity.vue'),
  orders: () => import('@/pages/orders/orders.vue'),
  withdrawals: () => import('@/pages/withdrawals/withdrawals.vue'),
  'mall-orders': () => import('@/pages/mall-orders/mall-orders.vue'),
  catalogue: () => import('@/pages/catalogue/catalogue.vue'),
  feedback: () => import('@/pages/feedback/feedback.vue'),
  updates: () => import('@/pages/updates/updates.vue'),
  operators: () => import('@/pages/operators/operators.vue'),
  audit: () => import('@/pages/audit/audit.vue'),
};

export function createConsoleRouter(session: Session) {
  // Removing the leading slash makes each path relative to the layout route: "/orders" becomes
  // "orders" and renders inside the layout. The entry name is also the key into PAGES, so a new
  // menu entry needs a loader under the same name.
  const children: RouteRecordRaw[] = MENU.map((entry) => ({
    path: entry.path.slice(1),
    name: entry.name,
    component: PAGES[entry.name],
    meta: { title: entry.title, reads: entry.reads },
  }));
  const router = createRouter({
    history: createWebHistory('/console/'),
    routes: [
      {
        path: '/login',
        name: 'login',
        component: () => import('@/pages/login/login.vue'),
        meta: { title: '登录' },
      },
      { path: '/', component: () => import('@/layout/layout.vue'), children },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });

  router.beforeEach(async (to) => {
    if (!session.state.loaded) {
      try {
        await session.refresh();
      } catch (error) {
        // Unreachable server: the login page says so when the operator tries.
        if (!isConsoleError(error)) throw error;
      }
    }
    const operator = session.state.operator;
    if (to.name === 'login') {
      if (!operator) return true;
      // A logged-in operator has no use for the login page, so he goes to the wanted page if his
      // role allows it, otherwise to his landing page.
      const landing = landingPath(operator.role, String(to.query.next ?? ''));
      // Redirecting to the login from the login would loop, so that result lets the page open
      // instead.
      return landing === '/login' ? true : landing;
    }
    // The full path keeps its query, so a deep link survives the login. The bare root is left out
    // because it names no page.
    if (!operator) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } };
    const reads = to.meta.reads as MenuEntry['reads'] | undefined;
    // The root path carries no reads entry, so it too ends at the role's landing page.
    if (!reads || !can(operator.role, reads)) return landingPath(operator.role);
    return true;
  });
  router.afterEach((to) => {
    document.title = `${(to.meta.title as string | undefined) ?? '运营后台'} - 蓝鲸净车运营后台`;
  });
  return router;
}
