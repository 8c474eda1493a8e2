import { LAUNCH_FLAG, LAUNCH_FLAG_2, type AppShell } from './shell';

/** The launcher: on the first run the guide, on every later one the main client. */
export function launch(shell: AppShell): void {
  shell.onReady(() => {
    shell.storage.removeItem(LAUNCH_FLAG_2);
    const flag = shell.storage.getItem(LAUNCH_FLAG);
    shell.openWindow(flag !== null && flag !== '' ? 'index' : 'guide');
  });
}

/** The end of the guide: later starts skip it; the main client opens. */
export function completeGuide(shell: AppShell): void {
  shell.storage.setItem(LAUNCH_FLAG, '1');
  shell.openWindow('index');
}
