/** The page's inert preloads of the screens one tap away; see build/appShell.ts. */
export const NEXT_SCREENS_ID = 'next-screens';

/** The part of the window the preloads wait on. */
export interface IdleWindow {
  readonly document: Pick<Document, 'readyState' | 'getElementById' | 'head'>;
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => void;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** How long the preloads wait for an idle moment at most, once the page has loaded. */
export const IDLE_TIMEOUT_MS = 2_000;

/**
 * Once the page and everything it asked for have loaded and the main thread is idle, the
 * preloads of the next screens go into the page: fetched at low priority behind whatever the
 * first screen still asks for, so that a tap sends its request at once instead of first
 * fetching the screen's code. Done once; a page without them has nothing to add.
 */
export function preloadNextScreens(win: IdleWindow): void {
  const add = () => {
    const template = win.document.getElementById(NEXT_SCREENS_ID) as HTMLTemplateElement | null;
    if (!template) return;
    template.remove();
    win.document.head.append(template.content);
  };
  const idle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(add, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(add, 0);
  };
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}
