/**
 * Renders the two start screens to markup, as the app draws them before any reply is in: the
 * real components, route table and guard, with services that never answer. Loaded by the build
 * through Vite's module runner, so the components compile exactly as for the browser.
 */
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createMemoryHistory } from 'vue-router';
import App from '../src/app/App.vue';
import { SCREEN_GENERATION } from '../src/app/keys';
import { routerNavigator } from '../src/app/nav';
import { createAppRouter } from '../src/app/router';
import { SERVICES, type Services } from '../src/app/services';
import type { Api } from '../src/net/api';
import { createBusyOverlay, type Timers } from '../src/net/feedback';
import { createSessionStore, memoryStorage } from '../src/net/session';
import type { ImageCodec } from '../src/common/photo/codec';
import { badgeText, TILES } from '../src/orders/dashboard';

const never = () => new Promise<never>(() => undefined);
// Every call stays in flight: the screens show what they show before a reply.
const silent = <T extends object>() => new Proxy({}, { get: () => never }) as T;
const noTimers: Timers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

async function render(path: string, signedIn: boolean): Promise<string> {
  const session = createSessionStore(memoryStorage());
  if (signedIn) session.write({ member_id: 0, cookie: '' });
  const toast = { show: () => undefined };
  const router = createAppRouter(session, toast, createMemoryHistory());
  const nav = routerNavigator(router);
  const services: Services = {
    api: silent<Api>(),
    session,
    nav,
    toast,
    overlay: createBusyOverlay(),
    timers: noTimers,
    photos: silent<ImageCodec>(),
  };
  const app = createSSRApp(App)
    .provide(SERVICES, services)
    .provide(SCREEN_GENERATION, nav.generation)
    .use(router);
  await router.push(path);
  await router.isReady();
  return renderToString(app);
}

/** The start screens, and what the page's script needs to paint the dashboard's counts. */
export async function renderScreens() {
  return {
    login: await render('/Login', false),
    dashboard: await render('/', true),
    badges: { keys: TILES.map((tile) => tile.key ?? null), rule: badgeText.toString() },
  };
}
