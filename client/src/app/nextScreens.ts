import type { OpenPath } from './routes';

/** The page's inert preloads of the screens one tap away; see build/appShell.ts. */
export const NEXT_SCREENS_ID = 'next-screens';

/**
 * The screens one tap away from the dashboard (its tiles, its header link, the tab bar) and the
 * order details its lists lead to, in the order their code is made ready: the lists first. The
 * build preloads the same screens' files.
 */
export const NEXT_SCREENS: readonly OpenPath[] = [
  '/orderlist',
  '/allorder',
  '/complete',
  '/Receipt',
  '/v-details',
  '/Trip',
  '/User',
];

/** The part of the window the preloads wait on. */
export interface IdleWindow {
  readonly document: Pick<Document, 'readyState' | 'getElementById' | 'head'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => void;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** How long a step waits for an idle moment at most. */
export const IDLE_TIMEOUT_MS = 2_000;

/** Settles when the link has loaded or failed. */
const settled = (link: Element) =>
  new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });

/**
 * Once the page and everything it asked for have loaded and the main thread is idle, the
 * preloads of the next screens go into the page: fetched at low priority behind whatever the
 * first screen still asks for. Once they are here, each screen's code is run, one screen per
 * idle moment, as opening it would (`load`, the route's own loader): a tap then finds its
 * screen ready and sends its request at once. Done once; a page without the preloads (the
 * development server's) has nothing to add.
 */
export function preloadNextScreens(win: IdleWindow, load: (path: OpenPath) => Promise<unknown>) {
  const idle = (step: () => void) => {
    if (win.requestIdleCallback) win.requestIdleCallback(step, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(step, 0);
  };
  const ready = (screens: readonly OpenPath[]) => {
    const [first, ...rest] = screens;
    if (!first) return;
    idle(
      () =>
        void load(first).then(
          () => ready(rest),
          () => ready(rest),
        ),
    );
  };
  const add = () => {
    const template = win.document.getElementById(NEXT_SCREENS_ID) as HTMLTemplateElement | null;
    if (!template) return;
    template.remove();
    const links = [...template.content.children];
    win.document.head.append(template.content);
    void Promise.all(links.map(settled)).then(() => ready(NEXT_SCREENS));
  };
  if (win.document.readyState === 'complete') idle(add);
  else win.addEventListener('load', () => idle(add), { once: true });
}
