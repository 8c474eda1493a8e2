/*
 * Checks the demo sign-in lines by using the password they print against a running server, so the
 * stored hash is tested and not only the text. Both tests share one seeded server. A demoInfo call
 * that finds the worker sets his password again, so a password read from an earlier call stops
 * working after the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/demo.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { demoInfo } from './demoinfo.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  await seedDemo(s.db.kysely, {
    number: '13800138000',
    password: undefined,
    now: s.now(),
    codes: s.codes,
  });
});
afterAll(() => s.close());

/**
 * A function, because s is filled only in beforeAll. Leaving the password out makes demoInfo
 * generate one.
 */
const settings = (password?: string, port = 8080, host = '127.0.0.1') => ({
  ...s.config,
  host,
  port,
  demo: { seed: true, number: '13800138000', password },
});
const signsIn = async (password: string) =>
  (await s.post('api/login/login', { number: '13800138000', pwd: password })).body.code === 0;

describe('the demo sign-in printed again', () => {
  it('gives a generated password anew, since only its hash is kept, and the old one stops working', async () => {
    const first = await demoInfo(s.db.kysely, settings());
    expect(first[0]).toBe('Address: http://127.0.0.1:8080/');
    const password = /password (\S+)$/.exec(first[1]!)![1]!;
    expect(await signsIn(password)).toBe(true);
    const second = await demoInfo(s.db.kysely, settings(undefined, 9000, '0.0.0.0'));
    // The server listens on every interface here, but the printed line must hold an address a
    // browser can open.
    expect(second[0]).toBe('Address: http://127.0.0.1:9000/');
    expect(await signsIn(password)).toBe(false);
    expect(await signsIn(/password (\S+)$/.exec(second[1]!)![1]!)).toBe(true);
  });

  it('names DEMO_PASSWORD without printing it, and says when there is no demo worker', async () => {
    const lines = await demoInfo(s.db.kysely, settings('chosen-password', 0));
    expect(lines).toEqual([
      'Address: on the port the start chose and printed (PORT is 0)',
      'Demo sign-in: number 13800138000, password from DEMO_PASSWORD',
    ]);
    expect(await signsIn('chosen-password')).toBe(true);
    const none = await demoInfo(s.db.kysely, {
      ...settings(),
      demo: { seed: true, number: '13900000000', password: undefined },
    });
    // This number has no worker, so no password is set.
    expect(none[1]).toMatch(/^No demo worker 13900000000/);
  });
});
