import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { defineConfig } from 'vite';

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080';

export default defineConfig({
  // Served by the server at /console/, beside the worker app.
  base: '/console/',
  plugins: [
    vue(),
    // Element Plus per component, its styles with it.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
  ],
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: { conditions: ['source', 'module', 'browser', 'development|production'] },
  server: { proxy: { '/console/api': { target: apiTarget, changeOrigin: false } } },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
});
