import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTester, type ConsoleTester } from '../test/console.js';
import { totpCode } from '../console/totp.js';
import { startTestServer, type TestServer } from '../test/harness.js';
import { parseArgs, run } from './ops.js';

let s: TestServer;
let t: ConsoleTester;
beforeAll(async () => {
  s = await startTestServer();
  t = consoleTester(s);
});
afterAll(() => s.close());

const ops = (line: string) => run(t.services, parseArgs(line.split(' ')));

describe('the ops command', () => {
  it('adds an admin whose printed enrolment signs in, audited under the machine user', async () => {
    const out = await ops('operator add --name first.admin --role admin --role=dispatcher');
    expect(out).toMatch(/^operator first\.admin added, roles dispatcher, admin$/m);
    const password = /^password (\S+)/m.exec(out)![1]!;
    const secret = /^TOTP secret ([A-Z2-7]+)/m.exec(out)![1]!;
    expect(out).toMatch(/recovery codes \(each good once\): ([a-z0-9]{5}-[a-z0-9]{5} ){7}/);
    const res = await t.call('session/signin', {
      name: 'first.admin',
      password,
      code: totpCode(secret, s.now()),
    });
    expect(res.status).toBe(200);
    const [row] = await s.db.kysely.selectFrom('audit_log').selectAll().execute();
    expect(row).toMatchObject({ action: 'operator.add', operator_id: null });
    expect(row!.operator_name).toMatch(/^ops:/);

    expect(await ops('operator disable --name first.admin')).toBe('operator first.admin disabled');
    expect(await ops('operator list')).toMatch(/\tfirst\.admin\tdispatcher,admin\tdisabled$/);
  });

  it.each([
    ['operator add --name x.y', 'give at least one --role'],
    [
      'operator add --name someone --role boss',
      'unknown role "boss"; roles: dispatcher, reviewer, finance, admin',
    ],
    ['operator add --role admin', 'give --name once'],
    ['operator reset --name nobody', 'no operator is named nobody'],
    ['order add', 'unknown area "order"'],
    ['operator fly', 'unknown action "fly" of operator'],
  ])('refuses "%s"', async (line, message) => {
    await expect(ops(line)).rejects.toThrow(message);
  });

  it('needs a value after each option', () => {
    expect(() => parseArgs(['operator', 'add', '--name', '--role', 'admin'])).toThrow(
      '--name needs a value',
    );
  });
});
