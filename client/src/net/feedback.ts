import { reactive } from 'vue';

/** The app-wide toast: a short centred message that goes away by itself. */
export interface Toast {
  show(text: string): void;
}

/**
 * The one app-wide busy overlay. Shows and hides are not counted: one hide removes it,
 * whatever number of shows came before.
 */
export interface BusyOverlay {
  readonly visible: boolean;
  show(): void;
  hide(): void;
}

export function createBusyOverlay(): BusyOverlay {
  const state = reactive({ visible: false });
  return {
    get visible() {
      return state.visible;
    },
    show() {
      state.visible = true;
    },
    hide() {
      state.visible = false;
    },
  };
}

/** Timers the screens use, injected so that tests can drive them. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};
