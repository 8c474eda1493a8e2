/*
 * Mounts the guide on the given element; its start event runs completeGuide on the shell, and the
 * returned close unmounts it.
 */
import { createApp } from 'vue';
import type { ShownWindow } from '../shell/browserShell';
import { completeGuide } from '../shell/launcher';
import type { AppShell } from '../shell/shell';
import Guide from './Guide.vue';

/** The first-run guide window. */
export function openGuide(element: Element, shell: AppShell): ShownWindow {
  const app = createApp(Guide, { onStart: () => completeGuide(shell) });
  app.mount(element);
  return { close: () => app.unmount() };
}
