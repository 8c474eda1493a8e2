/**
 * The page carries the markup of the two screens a start lands on, rendered at build time, so
 * that a slow phone paints the screen as soon as the page and its stylesheet are here instead
 * of after the app's code has downloaded and run. The markup is inert: nothing on it reacts
 * until the app has drawn the real screen in its place.
 */

/** What a load of the page shows first: a start screen's markup, nothing, or the splash. */
export type FirstPaint = 'login' | 'dashboard' | 'client' | 'splash';

/**
 * The first paint of a load, from the address and the stored session record. It mirrors where
 * the shell and the sign-in guard lead: an address without a client location starts the app
 * (the splash); without a session every location but the three open ones leads to the sign-in
 * screen. Where it cannot be sure, it answers "client": the page then paints nothing until the
 * app does, as it would without this markup.
 *
 * The build writes this function's source into a script of the page, which runs before the
 * body paints: it must stay self-contained.
 */
export function firstPaintOf(hash: string, session: string | null): FirstPaint {
  if (hash.slice(0, 2) !== '#/') return 'splash';
  const location = hash.slice(1);
  const path = location.split('?')[0]!.toLowerCase();
  let signedIn: boolean;
  try {
    const record: unknown = session === null ? null : JSON.parse(session);
    signedIn = typeof record === 'object' && record !== null && !Array.isArray(record);
  } catch {
    signedIn = false;
  }
  if (path === '/login') return 'login';
  if (!signedIn) return /Login|Forget|register/.test(location) ? 'client' : 'login';
  return path === '/' || path === '/order' ? 'dashboard' : 'client';
}

/** The element that holds the start screens' markup in the page. */
export const FIRST_PAINT_ID = 'first-paint';

/**
 * The app has drawn its first screen into `app`: the page's markup goes. Anything a browser
 * filled into the markup's fields (a saved number) moves over into the real screen's fields.
 */
export function takeOverFirstPaint(page: Document, app: Element): void {
  const markup = page.getElementById(FIRST_PAINT_ID);
  if (!markup) return;
  const shown = markup.querySelector<HTMLElement>(
    `[data-screen="${page.documentElement.dataset.firstPaint ?? ''}"]`,
  );
  const filled = [...(shown?.querySelectorAll('input') ?? [])];
  const fields = [...app.querySelectorAll('input')];
  filled.forEach((input, i) => {
    const field = fields[i];
    if (input.value === '' || !field || field.value !== '') return;
    field.value = input.value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  markup.remove();
}
