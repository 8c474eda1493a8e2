import { memoryStorage, type KeyValueStorage } from '../../net/session';
import { SHELL_SETTINGS, type AppShell, type WindowId } from './shell';

/** A shown window; closing it unmounts what it shows. */
export interface ShownWindow {
  close(): void;
}

/** Shows a window's content in the page. */
export type WindowOpener = (shell: AppShell) => ShownWindow | Promise<ShownWindow>;

/** The parts of the page the shell touches. */
export interface ShellDocument {
  title: string;
  documentElement: {
    dataset: Record<string, string | undefined>;
    style: { setProperty(name: string, value: string): void };
  };
  getElementById(id: string): { remove(): void } | null;
}

export interface BrowserShellDeps {
  windows: Record<WindowId, WindowOpener>;
  /** The page's persistent storage; the shell keeps its keys apart under a prefix. */
  storage: KeyValueStorage;
  document: ShellDocument;
  location: Pick<Location, 'hash'>;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/** The shell's keys live beside the client's in the page's storage, never mixed with them. */
export const SHELL_KEY_PREFIX = 'qv-shell:';

export function prefixedStorage(base: KeyValueStorage, prefix: string): KeyValueStorage {
  return {
    getItem: (key) => base.getItem(prefix + key),
    setItem: (key, value) => base.setItem(prefix + key, value),
    removeItem: (key) => base.removeItem(prefix + key),
  };
}

/** The page's local storage, or memory where the browser refuses storage. */
export function pageStorage(): KeyValueStorage {
  try {
    const probe = '__probe__';
    localStorage.setItem(probe, probe);
    localStorage.removeItem(probe);
    return localStorage;
  } catch {
    return memoryStorage();
  }
}

/**
 * The window a page load starts with. An address with a client location ("#/...") is the main
 * client shown again (a reload or a link), as a native shell keeps its open window; any other
 * address is a start of the app, which opens the launcher.
 */
export function startWindow(hash: string): WindowId {
  return hash.startsWith('#/') ? 'index' : SHELL_SETTINGS.firstWindow;
}

/**
 * The shell as a browser page: one window at a time in the page, the shell's storage in the
 * page's storage under its own prefix, and the splash of the page's markup closed after its
 * delay. A native shell implements the same `AppShell`.
 */
export function createBrowserShell(deps: BrowserShellDeps) {
  const { document } = deps;
  const ready: (() => void)[] = [];
  let isReady = false;
  let shown: ShownWindow | undefined;
  // Windows open one after another, even when one is still loading its code.
  let opening: Promise<void> = Promise.resolve();

  const shell: AppShell = {
    storage: prefixedStorage(deps.storage, SHELL_KEY_PREFIX),
    onReady(callback) {
      if (isReady) callback();
      else ready.push(callback);
    },
    openWindow(id) {
      opening = opening
        .then(() => show(id))
        .catch((error: unknown) => {
          // A window whose code cannot load (a bad network) must not leave the phone on a
          // black screen: the main client is where every start leads.
          console.error(error);
          if (id !== 'index') return show('index');
        })
        .catch((error: unknown) => console.error(error));
    },
  };

  async function show(id: WindowId): Promise<void> {
    shown?.close();
    shown = undefined;
    document.title = SHELL_SETTINGS.windows[id].title || SHELL_SETTINGS.windows.index.title;
    document.documentElement.dataset.window = id;
    // The main client starts at "/".
    if (id === 'index' && !deps.location.hash.startsWith('#/')) deps.location.hash = '#/';
    shown = await deps.windows[id](shell);
  }

  function closeSplash(): void {
    document.getElementById('splash')?.remove();
  }

  return {
    shell,
    /** Opens the first window, then tells the shell's listeners that it is ready. */
    start(): Promise<void> {
      document.documentElement.style.setProperty(
        '--status-bar-inset',
        `${SHELL_SETTINGS.statusBar.insetPx}px`,
      );
      const first = startWindow(deps.location.hash);
      // Only a start of the app shows the splash; a reload of the client does not.
      if (first === SHELL_SETTINGS.firstWindow) {
        deps.setTimeout(closeSplash, SHELL_SETTINGS.splash.delayMs);
      } else {
        closeSplash();
      }
      shell.openWindow(first);
      return opening.then(() => {
        isReady = true;
        ready.splice(0).forEach((callback) => callback());
        return opening;
      });
    },
  };
}
