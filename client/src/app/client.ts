import { createApp, nextTick } from 'vue';
import { lazyBrowserCodec } from '../common/photo/codec';
import { createApi } from '../net/api';
import { createBusyOverlay, realTimers } from '../net/feedback';
import { createSessionStore, type KeyValueStorage } from '../net/session';
import App from './App.vue';
import { BASE_URL } from './config';
import { claimEarly, takeUpEarly } from './earlyCounts';
import { takeOverFirstPaint } from './firstPaint';
import { preloadNextScreens } from './nextScreens';
import { ROUTES } from './routes';
import { SCREEN_GENERATION } from './keys';
import { routerNavigator } from './nav';
import { createAppRouter } from './router';
import { SERVICES, type Services } from './services';
import type { ShownWindow } from './shell/browserShell';
import { vantToast } from './toast';

/** The main client window: the screens under the route table, starting at the current location. */
export function openClient(element: Element, storage: KeyValueStorage): ShownWindow {
  const session = createSessionStore(storage);
  const overlay = createBusyOverlay();
  const router = createAppRouter(session, vantToast);
  const nav = routerNavigator(router);
  const api = createApi({
    baseUrl: BASE_URL,
    // The dashboard's counts of a signed-in start may be on their way already.
    fetch: takeUpEarly(
      (url, init) => fetch(url, init),
      claimEarly(window as unknown as Record<string, unknown>),
    ),
    session,
    overlay,
    toast: vantToast,
    nav,
    timers: realTimers,
  });
  const services: Services = {
    api,
    session,
    nav,
    toast: vantToast,
    overlay,
    timers: realTimers,
    photos: lazyBrowserCodec,
  };

  const app = createApp(App)
    .provide(SERVICES, services)
    .provide(SCREEN_GENERATION, nav.generation)
    .use(router);
  app.mount(element);
  // Once the first screen is drawn the page's markup of it goes, within the same frame; also
  // when the first navigation fails, so the markup never stands in for a screen.
  void router
    .isReady()
    .catch(() => undefined)
    .then(() => nextTick())
    .then(() => {
      takeOverFirstPaint(document, element);
      preloadNextScreens(window, (path) => ROUTES.find((r) => r.path === path)!.load());
    });
  return { close: () => app.unmount() };
}
