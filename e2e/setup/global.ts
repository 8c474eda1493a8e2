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
  const server = await startBuiltServer({
    // The browser tests ask for many text codes from one address.
    SMS_CODES_PER_ADDRESS: '1000',
    // Every test of the suite talks to this server from one address within a few minutes.
    RATE_LIMIT_PER_MINUTE: '100000',
    // The demo offers were made days ago; the tests that take them must find them still open.
    OFFER_MINUTES: E2E_OFFER_MINUTES,
  });
  project.provide('baseUrl', server.baseUrl);
  project.provide('demo', server.demo);
  project.provide('dataDir', server.dataDir);
  return () => server.stop();
}
