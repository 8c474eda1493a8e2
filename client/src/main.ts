import { openClient } from './app/client';
import { createBrowserShell, pageStorage } from './app/shell/browserShell';
import { launch } from './app/shell/launcher';

const element = document.getElementById('app')!;
const storage = pageStorage();

const { start } = createBrowserShell({
  storage,
  document,
  location,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  windows: {
    // The launcher: a black window without content, which decides where the start leads.
    main: (shell) => {
      launch(shell);
      return { close: () => undefined };
    },
    // Shown once in the life of an install: its code and pictures load only then.
    guide: async (shell) => (await import('./app/guide/openGuide')).openGuide(element, shell),
    index: () => openClient(element, storage),
  },
});
void start();

// The app shell is kept on the phone for the next start; the app runs the same without it.
// Registered once the page has loaded, out of the start's way; the page's script may start the
// app after that.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register);
}
