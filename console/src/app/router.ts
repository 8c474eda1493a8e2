/*
 * Builds the console's router from the SCREENS table and guards each navigation. The guard first
 * waits for the session, then lets admit decide from the operator's roles whether the visit opens,
 * goes to sign-in or goes home. Once a navigation ends, the page title is taken from the route's
 * meta.
 */
import {
  createRouter,
  createWebHistory,
  type RouteComponent,
  type RouteRecordRaw,
} from 'vue-router';
import { admit, SCREENS, type ScreenName } from './screens';
import type { Session } from './session';

/** The route table: each screen's view, loaded when first opened. */
const views: Record<ScreenName, () => Promise<RouteComponent | { default: RouteComponent }>> = {
  // The Record type demands a view for each name in SCREENS, so a screen added there without one
  // here does not compile.
  signin: () => import('../account/SignIn.vue'),
  home: () => import('./Home.vue'),
  board: () => import('../board/Board.vue'),
  orders: () => import('../orders/OrderList.vue'),
  queue: () => import('../orders/Queue.vue'),
  create: () => import('../orders/CreateOrder.vue'),
  import: () => import('../orders/Import.vue'),
  order: () => import('../orders/OrderPage.vue'),
  review: () => import('../review/Review.vue'),
  realname: () => import('../workers/RealName.vue'),
  settlement: () => import('../money/Settlement.vue'),
  payouts: () => import('../money/Payouts.vue'),
  figures: () => import('../figures/Figures.vue'),
  workers: () => import('../workers/Workers.vue'),
  worker: () => import('../workers/Worker.vue'),
  messages: () => import('../catalogue/Messages.vue'),
  catalogue: () => import('../catalogue/Catalogue.vue'),
  operators: () => import('../operators/Operators.vue'),
  audit: () => import('../audit/Audit.vue'),
  settings: () => import('../settings/Settings.vue'),
  password: () => import('../account/Password.vue'),
};

export function createConsoleRouter(session: Session) {
  const routes: RouteRecordRaw[] = (Object.keys(SCREENS) as ScreenName[]).map((name) => ({
    name,
    path: SCREENS[name].path,
    component: views[name],
    meta: { title: SCREENS[name].title },
  }));
  // An unknown address is redirected before the guard runs, so the guard sees a name from SCREENS.
  routes.push({ path: '/:rest(.*)*', redirect: '/' });
  const router = createRouter({ history: createWebHistory('/console/'), routes });
  router.beforeEach(async (to) => {
    // The session keeps its promise, so later navigations do not ask the server again. A network
    // failure rejects here and stops the navigation; the next one tries again.
    await session.load();
    const name = to.name as ScreenName;
    const verdict = admit(name, session.me?.roles);
    // Does not loop: the sign-in page is public, so admit opens it without roles.
    if (verdict === 'signin') return { name: 'signin' };
    if (verdict === 'home') return { name: 'home' };
    // A signed-in operator has nothing to do on the sign-in page.
    if (name === 'signin' && session.me) return { name: 'home' };
    return true;
  });
  router.afterEach((to) => {
    document.title = `${String(to.meta.title ?? '')} - Quorvane 运营控制台`;
  });
  return router;
}
