import type { TestProject } from 'vitest/node';
import { startBuiltServer } from '../support/server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    demo: { number: string; password: string };
    dataDir: string;
  }
}

/** How long offers stay open on the test server: longer than the oldest demo offer waits. */
export const E2E_OFFER_MINUTES = String(14 * 24 * 60);

/** Starts the built server on a fresh demo database, on a free loopback port. */
export default async function setup(project: TestProject) {
  // With the limits the server starts with: every test talks to it from one address within a
  // few minutes, as many workers behind one carrier address would.
  const server = await startBuiltServer({
    // The demo offers were made days ago; the tests that take them must find them still open.
    OFFER_MINUTES: E2E_OFFER_MINUTES,
  });
  project.provide('baseUrl', server.baseUrl);
  project.provide('demo', server.demo);
  project.provide('dataDir', server.dataDir);
  return () => server.stop();
}
