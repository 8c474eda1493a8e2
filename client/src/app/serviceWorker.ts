/**
 * The service worker: keeps the app shell (the page, its scripts, styles, font and icons) so a
 * second start paints from the phone instead of the network. It never keeps order data: API
 * calls, uploaded pictures and anything else that is not a file of the build pass through
 * untouched. The build prepends SHELL (the files to keep at once) and VERSION.
 *
 * A new build installs beside the old one and takes over at the next start, never under a
 * running page, whose lazily loaded screens must still find the files of its own build.
 */

declare const SHELL: string[];
declare const VERSION: string;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const PREFIX = 'quorvane-shell-';
const CACHE = PREFIX + VERSION;
const base = new URL(scope.registration.scope);
const page = new URL('./', base).href;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      cache.addAll(
        SHELL.map(
          (file) =>
            // A hashed build file is the same wherever it comes from: the copy the page just
            // fetched will do. Anything else is asked for afresh, as a copy from the HTTP cache
            // could belong to another build.
            new Request(new URL(file, base), {
              cache: file.startsWith('assets/') ? 'default' : 'reload',
            }),
        ),
      ),
    ),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)),
        ),
      ),
  );
});

/** Which kept file answers a request, or null when the network alone does. */
function shellKey(request: Request): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = url.pathname.slice(base.pathname.length);
  // The app has one page; its screens live in the fragment.
  if (request.mode === 'navigate' || path === '' || path === 'index.html') return page;
  // Hashed build files never change under their name; nothing else is kept.
  if (path.startsWith('assets/')) return url.origin + url.pathname;
  return SHELL.includes(path) ? url.origin + url.pathname : null;
}

async function answer(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(key);
  if (kept) return kept;
  const response = await fetch(request);
  // A screen's script fetched for the first time is kept for the next start.
  if (response.ok && key !== page && new URL(key).pathname.includes('/assets/')) {
    await cache.put(key, response.clone());
  }
  return response;
}

scope.addEventListener('fetch', (event) => {
  const key = shellKey(event.request);
  if (key !== null) event.respondWith(answer(event.request, key));
});
