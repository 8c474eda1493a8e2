import type { OpenPath } from './routes';

/** The page's inert preloads of the screens one tap away; see build/appShell.ts. */
export const NEXT_SCREENS_ID = 'next-screens';

/**
 * The screens one tap away from the dashboard (its tiles, its header link, the tab bar) and the
 * order details its lists lead to, the lists first. The build preloads these screens' files.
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

/**
 * The screens whose code is also run ahead, once preloaded: the dashboard's tiles, small enough
 * to run in an idle moment. The larger ones (details, schedule, user home) would each be a long
 * task on a slow phone, which could freeze a list being drawn: they run when opened.
 */
export const RUN_AHEAD: readonly OpenPath[] = NEXT_SCREENS.slice(0, 4);

/** The part of the window the preloads wait on. */
export interface IdleWindow {
  readonly document: Pick<Document, 'readyState' | 'getElementById' | 'head'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (
    callback: (idle: IdleDeadline) => void,
    options: { timeout: number },
  ) => void;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** How long a step waits for a long idle moment at most. */
export const IDLE_TIMEOUT_MS = 10_000;

/**
 * An idle moment this long has no frame to draw in it: nothing is being drawn. A short one comes
 * between the frames of a screen still drawing (a long list, an animation), which a step could
 * stretch into a frozen frame.
 */
export const QUIET_MS = 40;

/** Settles when the link has loaded or failed. */
const settled = (link: Element) =>
  new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });

/**
 * Once the page and everything it asked for have loaded and the main thread is quiet, the
 * preloads of the next screens go into the page: fetched at low priority behind whatever the
 * first screen still asks for. Once they are here, the code of each screen of RUN_AHEAD is run,
 * one screen per idle moment, as opening it would (`load`, the route's own loader): a tap on a
 * tile then finds its screen ready and sends its request at once. Done once; a page without the preloads (the
 * development server's) has nothing to add.
 */
export function preloadNextScreens(win: IdleWindow, load: (path: OpenPath) => Promise<unknown>) {
  const idle = (step: () => void) => {
    if (!win.requestIdleCallback) return void win.setTimeout(step, 0);
    // Called on the window: a browser refuses the function detached from it.
    const request = (next: (moment: IdleDeadline) => void) =>
      win.requestIdleCallback!(next, { timeout: IDLE_TIMEOUT_MS });
    const quiet = (moment: IdleDeadline) => {
      if (moment.didTimeout || moment.timeRemaining() >= QUIET_MS) step();
      else request(quiet);
    };
    request(quiet);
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
    void Promise.all(links.map(settled)).then(() => ready(RUN_AHEAD));
  };
  if (win.document.readyState === 'complete') idle(add);
  else win.addEventListener('load', () => idle(add), { once: true });
}
