import type { KeyValueStorage } from '../../net/session';

/** The windows of the app: the launcher, the first-run guide and the main client. */
export type WindowId = 'main' | 'guide' | 'index';

/** Settings of the app shell; a native shell reads the same values from its own manifest. */
export const SHELL_SETTINGS = {
  versionName: '1.3',
  versionCode: 37,
  /** The window opened when the app starts. */
  firstWindow: 'main',
  windows: {
    main: { title: '' },
    guide: { title: '' },
    index: { title: 'Quorvane安装' },
  },
  /** The windows reach under the status bar; every header leaves it this much room. */
  statusBar: { immersed: true, insetPx: 24 },
  /** The splash goes by itself after the delay, whether or not the first window is ready. */
  splash: { autoClose: true, delayMs: 4000, waitForFirstWindow: false },
  backGestureClosesWindow: true,
  fullScreen: false,
} as const satisfies {
  firstWindow: WindowId;
  windows: Record<WindowId, { title: string }>;
  [setting: string]: unknown;
};

/** Any non-empty value: the guide has been completed, later starts skip it. */
export const LAUNCH_FLAG = 'launchFlag';
/** Removed at every start; nothing reads or writes it. */
export const LAUNCH_FLAG_2 = 'launchFlag2';

/** What the app needs of the shell that hosts it: a browser page now, a native shell later. */
export interface AppShell {
  /** The shell's own storage, apart from the client's (which holds the session record). */
  readonly storage: KeyValueStorage;
  /** Runs the callback once the shell has shown its first window. */
  onReady(callback: () => void): void;
  /** Shows a window in place of the current one. */
  openWindow(id: WindowId): void;
}
