/*
 * Drives preloadNextScreens by hand against a fake window, with no browser involved. The fake
 * queues load listeners and idle callbacks in arrays, so a test decides when each one fires and
 * reads the order of steps from what has piled up. Link events are fired by hand too, and a short
 * real timer lets promise chains finish between steps. The last test instead compares the route
 * table with the build's list of files.
 */
import { describe, expect, it } from 'vitest';
import { NEXT_SCREEN_SOURCES } from '../../build/appShell';
import {
  NEXT_SCREENS,
  NEXT_SCREENS_ID,
  preloadNextScreens,
  RUN_AHEAD,
  type IdleWindow,
} from './nextScreens';
import { ROUTES, type OpenPath } from './routes';

/** A page with the template of preloads, its load event and idle moments run by hand. */
function page(options: { loaded?: boolean; template?: boolean } = {}) {
  const added: string[] = [];
  // Callbacks wait here until a test shifts one out and calls it with a moment of its choosing; a
  // step that asks again adds a new entry.
  const idle: ((moment: IdleDeadline) => void)[] = [];
  const onLoad: (() => void)[] = [];
  const link = (href: string) => {
    const listeners: Record<string, () => void> = {};
    return {
      href,
      // Keeps one listener per event type, enough for the single load and single error listener
      // put on each link.
      addEventListener: (type: string, fn: () => void) => void (listeners[type] = fn),
      fire: (type: string) => listeners[type]?.(),
    };
  };
  const links = [link('./assets/Orderlist.js'), link('./assets/Orderlist.css')];
  let removed = false;
  const template = {
    remove: () => void (removed = true),
    content: { children: links },
  };
  const win: IdleWindow = {
    document: {
      readyState: options.loaded ? 'complete' : 'interactive',
      getElementById: ((id: string) =>
        id === NEXT_SCREENS_ID && options.template !== false && !removed
          ? template
          : null) as never,
      head: { append: () => void added.push(...links.map((l) => l.href)) } as never,
    },
    addEventListener: (_type, fn) => void onLoad.push(fn),
    requestIdleCallback: (fn) => void idle.push(fn),
    setTimeout: () => 0,
  };
  return { win, added, idle, onLoad, links };
}

/**
 * A real zero timer fires after the pending promise callbacks, so the chain from a link event or a
 * loader to the next idle request has run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/** An idle moment of this many milliseconds. */
const moment = (ms: number) => ({ didTimeout: false, timeRemaining: () => ms });
/**
 * 50 ms is above QUIET_MS (40), so a step runs on its first idle callback.
 */
const QUIET = moment(50);

describe("the next screens' code", () => {
  it("comes once the page has loaded and is idle, then the tiles' screens run in turn", async () => {
    const p = page();
    const loaded: OpenPath[] = [];
    preloadNextScreens(p.win, async (path) => {
      loaded.push(path);
      if (path === '/allorder') throw new Error('no network');
    });
    expect(p.idle).toHaveLength(0);
    p.onLoad.forEach((fn) => fn());
    expect(p.added).toEqual([]);
    p.idle.shift()!(QUIET);
    expect(p.added).toEqual(['./assets/Orderlist.js', './assets/Orderlist.css']);
    // Nothing runs before the preloads are in, loaded or failed.
    await settle();
    expect(p.idle).toHaveLength(0);
    p.links[0]!.fire('load');
    p.links[1]!.fire('error');
    await settle();
    // One screen per idle moment, on past one that failed to load.
    while (p.idle.length > 0) {
      p.idle.shift()!(QUIET);
      await settle();
    }
    expect(loaded).toEqual(['/orderlist', '/allorder', '/complete', '/Receipt']);
    expect(loaded).toEqual(RUN_AHEAD);
  });

  it('waits for an idle moment with no frame to draw, or for its time-out', () => {
    const p = page({ loaded: true });
    preloadNextScreens(p.win, async () => undefined);
    // Between the frames of a list being drawn.
    p.idle.shift()!(moment(8));
    // 8 ms was under 40, so the callback queued itself again; without that this shift would find
    // nothing to call.
    p.idle.shift()!(moment(12));
    expect(p.added).toEqual([]);
    p.idle.shift()!({ didTimeout: true, timeRemaining: () => 0 });
    expect(p.added).toHaveLength(2);
  });

  it('comes at once on an idle moment when the page has loaded already', () => {
    const p = page({ loaded: true });
    preloadNextScreens(p.win, async () => undefined);
    // The load event of a complete page has already passed, so a listener for it would wait
    // forever.
    expect(p.onLoad).toHaveLength(0);
    p.idle.shift()!(QUIET);
    expect(p.added).toHaveLength(2);
  });

  it('is nothing to add on a page without the preloads', async () => {
    const p = page({ loaded: true, template: false });
    const loaded: OpenPath[] = [];
    preloadNextScreens(p.win, async (path) => void loaded.push(path));
    p.idle.shift()!(QUIET);
    await settle();
    expect(p.added).toEqual([]);
    expect(p.idle).toEqual([]);
    expect(loaded).toEqual([]);
  });

  it('is what the build preloads: the files of the same screens', () => {
    const sources = NEXT_SCREENS.map((path) => {
      const load = ROUTES.find((r) => r.path === path)!.load.toString();
      // Reads the import path from the loader's source text: '../orders/Orderlist.vue' gives
      // '/orders/Orderlist.vue', then '/src/orders/Orderlist.vue' below. A screen without a
      // dynamic import gives undefined and fails the comparison, which also checks order.
      return /\/(?:orders|handling|user)\/\w+\.vue/.exec(load)?.[0];
    });
    expect(sources.map((s) => `/src${s}`)).toEqual(NEXT_SCREEN_SOURCES);
  });
});
