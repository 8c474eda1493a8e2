/*
 * Builds the router from the ROUTES table plus a catch-all, with guardRedirect deciding on each
 * navigation whether it may go on. The session is read inside the guard, not once at creation.
 */
import {
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import type { SessionStore } from '../net/session';
import type { Toast } from '../net/feedback';
import { GUARD_TOAST, guardRedirect } from './guard';
import { ROUTES } from './routes';

declare module 'vue-router' {
  interface RouteMeta {
    screen?: string;
  }
}

export function createAppRouter(
  session: SessionStore,
  toast: Toast,
  history: RouterHistory = createWebHashHistory(),
): Router {
  const routes: RouteRecordRaw[] = ROUTES.map((r) => ({
    path: r.path,
    name: r.name,
    component: r.load,
    meta: { screen: r.screen },
  }));
  // No screen opens an unknown location; a typed one leads to the dashboard.
  routes.push({ path: '/:unknown(.*)*', redirect: '/' });

  const router = createRouter({ history, routes });
  router.beforeEach((to) => {
    // The full path includes the query, so "/orderlist?type=Login" passes without a session
    // because its query contains "Login".
    const redirect = guardRedirect(to.fullPath, session.read() !== null);
    if (redirect === null) return true;
    toast.show(GUARD_TOAST);
    return redirect;
  });
  return router;
}
