import { createApp } from 'vue';
import App from './app/App.vue';
import { BASE_URL } from './app/config';
import { SCREEN_GENERATION } from './app/keys';
import { routerNavigator } from './app/nav';
import { createAppRouter } from './app/router';
import { SERVICES, type Services } from './app/services';
import { vantToast } from './app/toast';
import { lazyBrowserCodec } from './common/photo/codec';
import { createApi } from './net/api';
import { createBusyOverlay, realTimers } from './net/feedback';
import { createSessionStore, memoryStorage, type KeyValueStorage } from './net/session';

function platformStorage(): KeyValueStorage {
  try {
    const probe = '__probe__';
    localStorage.setItem(probe, probe);
    localStorage.removeItem(probe);
    return localStorage;
  } catch {
    return memoryStorage();
  }
}

const session = createSessionStore(platformStorage());
const overlay = createBusyOverlay();
const router = createAppRouter(session, vantToast);
const nav = routerNavigator(router);
const api = createApi({
  baseUrl: BASE_URL,
  fetch: (url, init) => fetch(url, init),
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

createApp(App)
  .provide(SERVICES, services)
  .provide(SCREEN_GENERATION, nav.generation)
  .use(router)
  .mount('#app');

// The app shell is kept on the phone for the next start; the app runs the same without it.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  });
}
