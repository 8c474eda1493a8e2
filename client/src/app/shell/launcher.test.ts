/*
 * Tests how the app picks its first window, at two levels. The first group runs `launch` and
 * `completeGuide` against a hand-made shell that only records the windows it is asked for. The
 * second runs the real `createBrowserShell` over a fake page, where the opener of `main` calls
 * `launch` itself, so control goes from `start()` to the launcher, to its ready callback, and on
 * to the guide or the client. Storage is the state both groups share with the code: the launch
 * flag in it decides the window.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../net/session';
import {
  createBrowserShell,
  SHELL_KEY_PREFIX,
  startWindow,
  type WindowOpener,
} from './browserShell';
import { completeGuide, launch } from './launcher';
import { SHELL_SETTINGS, type AppShell, type WindowId } from './shell';

/** A shell that records the windows it is asked to open. */
function fakeShell(stored: Record<string, string> = {}) {
  const storage = memoryStorage(stored);
  const opened: WindowId[] = [];
  let ready: (() => void) | undefined;
  const shell: AppShell = {
    storage,
    // Only the last callback is kept, which is enough because `launch` registers one; it runs when
    // a case calls `ready()`, so the cases can look at the shell before that moment.
    onReady: (callback) => void (ready = callback),
    openWindow: (id) => void opened.push(id),
  };
  return { shell, storage, opened, ready: () => ready?.() };
}

describe('the launcher', () => {
  it.each([
    ['a first start', {}, 'guide'],
    ['an empty flag', { launchFlag: '' }, 'guide'],
    ['a stored flag', { launchFlag: '1' }, 'index'],
    ['any other value', { launchFlag: 'done' }, 'index'],
  ])('opens the right window on %s, once the shell is ready', (_case, stored, window) => {
    const f = fakeShell(stored);
    launch(f.shell);
    // Nothing may open before the shell is ready: the launcher reads the flag and opens a window
    // only inside its `onReady` callback.
    expect(f.opened).toEqual([]);
    f.ready();
    expect(f.opened).toEqual([window]);
  });

  it('removes "launchFlag2" at every start and leaves "launchFlag" alone', () => {
    const f = fakeShell({ launchFlag: '1', launchFlag2: 'x' });
    launch(f.shell);
    f.ready();
    expect(f.storage.getItem('launchFlag2')).toBeNull();
    expect(f.storage.getItem('launchFlag')).toBe('1');
  });

  it('completing the guide stores the flag and opens the client; the next start skips it', () => {
    const f = fakeShell();
    completeGuide(f.shell);
    expect(f.opened).toEqual(['index']);
    // The same shell, and so the same storage, is used again: the second "index" comes from the
    // launcher reading the flag "1" that `completeGuide` has just stored.
    launch(f.shell);
    f.ready();
    expect(f.opened).toEqual(['index', 'index']);
  });
});

describe('the browser shell', () => {
  /** The page: its title, its root element's data and style, and the splash. */
  function fakeDocument() {
    const style = new Map<string, string>();
    const doc = {
      title: '',
      splashShown: true,
      style,
      documentElement: {
        dataset: {} as Record<string, string | undefined>,
        style: { setProperty: (name: string, value: string) => void style.set(name, value) },
      },
      // Once removed, the splash is no longer found, as in a real page, so closing it again would
      // do nothing.
      getElementById: (id: string) =>
        id === 'splash' && doc.splashShown
          ? { remove: () => void (doc.splashShown = false) }
          : null,
    };
    return doc;
  }

  // Builds a browser shell over fakes; the second argument is what the page's storage holds
  // beforehand, under unprefixed keys.
  function page(hash: string, page: Record<string, string> = {}) {
    const document = fakeDocument();
    const storage = memoryStorage(page);
    const shown: string[] = [];
    // Timers are recorded as pairs of callback and delay and never run by themselves; a case calls
    // the callback to let the delay pass.
    const timers: [() => void, number][] = [];
    const open =
      (id: WindowId): WindowOpener =>
      () => {
        // Opening and closing go into one list, so a case can check that the old window closes
        // before the next one opens.
        shown.push(`open ${id}`);
        return { close: () => void shown.push(`close ${id}`) };
      };
    const location = { hash } as Location;
    const browser = createBrowserShell({
      storage,
      document,
      location,
      setTimeout: (fn, ms) => timers.push([fn, ms]),
      windows: {
        // The launcher registers its callback while its own window is being opened, which is
        // before `start()` marks the shell ready; the callback is therefore queued and runs after
        // `main` is shown.
        main: (shell) => {
          launch(shell);
          return open('main')(shell);
        },
        guide: open('guide'),
        index: open('index'),
      },
    });
    return { ...browser, storage, shown, timers, location, document };
  }

  // A bare "#" still counts as a start of the app: only a hash beginning with "#/" is a location
  // of the client.
  it.each([
    ['', 'main'],
    ['#', 'main'],
    ['#/', 'index'],
    ['#/Login', 'index'],
  ])('starts an address with the hash %j at window %s', (hash, window) => {
    expect(startWindow(hash)).toBe(window);
  });

  it('keeps its keys apart from the client’s storage', () => {
    const p = page('', { launchFlag: 'set by someone else' });
    p.shell.storage.setItem('launchFlag', '1');
    expect(p.storage.getItem(SHELL_KEY_PREFIX + 'launchFlag')).toBe('1');
    expect(p.storage.getItem('launchFlag')).toBe('set by someone else');
  });

  it('starts through the launcher to the guide, then to the client at "/"', async () => {
    const p = page('');
    // `start()` resolves only after the window opened by the ready callbacks is shown too, so the
    // guide is already open on the next line.
    await p.start();
    expect(p.shown).toEqual(['open main', 'close main', 'open guide']);
    completeGuide(p.shell);
    // `openWindow` returns nothing to await, so the case polls until the client has opened.
    await vi.waitFor(() => expect(p.shown.at(-1)).toBe('open index'));
    expect(p.shown.slice(3)).toEqual(['close guide', 'open index']);
    expect(p.location.hash).toBe('#/');
    expect(p.document.title).toBe(SHELL_SETTINGS.windows.index.title);
    expect(p.document.style.get('--status-bar-inset')).toBe('24px');
  });

  it('closes the splash after its delay on a start, at once on a reload of the client', async () => {
    const start = page('');
    await start.start();
    expect(start.timers.map(([, ms]) => ms)).toEqual([4000]);
    expect(start.document.splashShown).toBe(true);
    // Runs the recorded callback by hand, standing for the end of the 4000 ms.
    start.timers[0]![0]();
    expect(start.document.splashShown).toBe(false);

    const reload = page('#/Order');
    await reload.start();
    expect(reload.timers).toEqual([]);
    expect(reload.document.splashShown).toBe(false);
    expect(reload.shown).toEqual(['open index']);
  });

  it('opens the client when the guide cannot load', async () => {
    const document = fakeDocument();
    const failing = createBrowserShell({
      storage: memoryStorage(),
      document,
      location: { hash: '' } as Location,
      setTimeout: () => undefined,
      windows: {
        main: (shell) => {
          launch(shell);
          return { close: () => undefined };
        },
        guide: () => Promise.reject(new Error('chunk failed to load')),
        index: () => ({ close: () => undefined }),
      },
    });
    // The shell logs the failed load through `console.error`; the spy keeps that expected message
    // out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await failing.start();
    // The guide's rejection is caught inside the shell, which then shows `index`; `start()`
    // therefore resolves instead of rejecting.
    await vi.waitFor(() => expect(document.documentElement.dataset.window).toBe('index'));
    error.mockRestore();
  });
});
