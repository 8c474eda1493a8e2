import { signIn, startDemoServer, type DemoServer } from '@quorvane/testkit/process';

export { ensureBuilt, root, spawnListening, type Listening } from '@quorvane/testkit/process';

export type RunningServer = DemoServer;

/** Starts the built server on a fresh demo database, on a free loopback port. */
export function startBuiltServer(env: Record<string, string> = {}): Promise<RunningServer> {
  return startDemoServer('qv-e2e-', env);
}

/** Signs the demo worker in over the API and returns the session fields. */
export function signInDemo(server: RunningServer): Promise<{ member_id: number; cookie: string }> {
  return signIn(server.baseUrl, server.demo.number, server.demo.password);
}
