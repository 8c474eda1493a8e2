import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// The "source" condition resolves workspace packages to their TypeScript sources.
const conditions = ['source', 'module', 'node', 'development|production'];
const resolve = { conditions };
const ssr = { resolve: { conditions, externalConditions: ['source'] } };
const serverConditions = conditions.filter((c) => c !== 'module');

export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        ssr,
        test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'], environment: 'node' },
      },
      {
        resolve,
        ssr,
        // Views compile too, so that the route table's lazy screens load in Node.
        plugins: [vue()],
        define: { __BASE_URL__: '"/"', __BANNER_HOST__: '""' },
        test: { name: 'client', include: ['client/src/**/*.test.ts'], environment: 'node' },
      },
      { test: { name: 'scripts', include: ['scripts/**/*.test.ts'], environment: 'node' } },
      {
        resolve,
        ssr,
        test: { name: 'console', include: ['console/src/**/*.test.ts'], environment: 'node' },
      },
      {
        // Not "module": the metrics library's tracing dependency has a bundlers' build under it
        // whose imports Node cannot follow, and the server runs on Node's own conditions.
        resolve: { conditions: serverConditions },
        ssr: { resolve: { conditions: serverConditions, externalConditions: ['source'] } },
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        resolve,
        ssr,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/setup/global.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
