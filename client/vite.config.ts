import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { defineConfig } from 'vite';
import { appShell } from './build/appShell.ts';
import { firstPaint } from './build/firstPaint.ts';
import { iconFontFile } from './build/iconFont.ts';
import { precompress } from './build/precompress.ts';

// The server's address, fixed at build time. "/" means the origin that serves the app.
const baseUrl = process.env.BASE_URL ?? '/';
if (!baseUrl.endsWith('/')) throw new Error(`BASE_URL must end with "/": ${baseUrl}`);
const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontFile(),
    firstPaint({ baseUrl }),
    appShell(),
    precompress(),
  ],
  define: {
    // Every component of the app and of the library is written with setup(): the runtime's
    // options API (some 10 KB of the entry) has nothing to run.
    __VUE_OPTIONS_API__: 'false',
    __BASE_URL__: JSON.stringify(baseUrl),
    __BANNER_HOST__: JSON.stringify(process.env.BANNER_HOST ?? ''),
  },
  resolve: { conditions: ['source', 'module', 'browser', 'development|production'] },
  server: {
    // The dev server forwards the API and uploaded files to a running server. The Host header
    // stays the dev server's, so the server sees the page's own origin in Origin and takes it.
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/idcard', '/statics', '/assets/demo'].map((path) => [
        path,
        { target: apiTarget, changeOrigin: false },
      ]),
    ),
  },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, manifest: true },
});
