/*
 * Drives the ops command through parseArgs and run, the way the shell would, and then looks at the
 * result from the other side: a console sign-in, the order events, the audit log. One server and
 * one console tester serve the whole run, so operators and workers made in one test are still
 * there in the next. Phone numbers and operator names therefore differ between tests. The process
 * around the command, with its exit codes and database opening, is not exercised.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/**
 * The line is split at single spaces, so no option value here may contain one, the temporary
 * file's path included.
 */
const ops = (line: string) => run(t.services, parseArgs(line.split(' ')));

describe('the ops command', () => {
  it('adds an admin whose printed enrolment signs in, audited under the machine user', async () => {
    // Uses both option forms, --role admin and --role=dispatcher. The roles come back in another
    // order than typed, so the output is matched as the service returns it.
    const out = await ops('operator add --name first.admin --role admin --role=dispatcher');
    expect(out).toMatch(/^operator first\.admin added, roles dispatcher, admin$/m);
    const password = /^password (\S+)/m.exec(out)![1]!;
    const secret = /^TOTP secret ([A-Z2-7]+)/m.exec(out)![1]!;
    // The codes are joined by single spaces, so seven codes each followed by a space mean that at
    // least eight were printed.
    expect(out).toMatch(/recovery codes \(each good once\): ([a-z0-9]{5}-[a-z0-9]{5} ){7}/);
    const res = await t.call('session/signin', {
      name: 'first.admin',
      password,
      code: totpCode(secret, s.now()),
    });
    expect(res.status).toBe(200);
    const [row] = await s.db.kysely.selectFrom('audit_log').selectAll().execute();
    // The machine's user has no operator row, so the id is null and only the ops: name tells who
    // acted.
    expect(row).toMatchObject({ action: 'operator.add', operator_id: null });
    expect(row!.operator_name).toMatch(/^ops:/);

    expect(await ops('operator disable --name first.admin')).toBe('operator first.admin disabled');
    expect(await ops('operator list')).toMatch(/\tfirst\.admin\tdispatcher,admin\tdisabled$/);
  });

  it('limits an operator to cities by name or code, and lifts it with --all', async () => {
    await ops('operator add --name sz.dispatch --role dispatcher --region 苏州市');
    // The list still holds the admin from the test before, so the m flag lets the pattern end at
    // this operator's own line.
    expect(await ops('operator list')).toMatch(
      /\tsz\.dispatch\tdispatcher\tregions 江苏省 苏州市$/m,
    );
    // A code and a name may be mixed. The new list replaces the old one: 苏州市, given when the
    // operator was added, is gone from the result.
    expect(await ops('operator regions --name sz.dispatch --region 3101 --region 杭州市')).toBe(
      'operator sz.dispatch: regions 上海市、浙江省 杭州市',
    );
    await expect(ops('operator regions --name sz.dispatch --region 某市')).rejects.toThrow(
      'no city is named 某市',
    );
    // With neither a city nor --all the command refuses, so a forgotten option cannot lift the
    // limit.
    await expect(ops('operator regions --name sz.dispatch')).rejects.toThrow('--all');
    expect(await ops('operator regions --name sz.dispatch --all')).toBe(
      'operator sz.dispatch: every region',
    );
  });

  it('offers, takes back and cancels orders through the same services, audited as the machine user', async () => {
    await s.worker('13800138011', 'worker-password');
    await s.worker('13800138012', 'worker-password');
    const op = await t.signedIn(['dispatcher']);
    const created = await t.call(
      'orders/create',
      {
        order_name: '王先生',
        order_telephone: '13912345678',
        order_address: '上海市',
        order_detailed: '一号',
        order_project: '窗帘安装',
        order_type: 4,
        order_ksprice: 5000,
        worker_number: '13800138011',
      },
      op.cookie,
    );
    const id = (created.body.order as { order_id: number }).order_id;
    expect(await ops(`order dispatch ${id} --worker 13800138012`)).toMatch(
      /^order QV\d+[0-9A-F]+: state 2, worker 13800138012$/,
    );
    // The order still names its last worker after it is taken back; the state shows the change,
    // going from 2 to 9.
    expect(await ops(`order withdraw ${id} --reason 师傅请假`)).toMatch(
      /state 9, worker 13800138012$/,
    );
    expect(await ops('order expire-offers')).toBe('0 offers back in the dispatch queue');
    const events = await s.db.kysely
      .selectFrom('order_events')
      .select(['kind', 'actor_kind', 'actor_id'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute();
    // Creating the order with a worker already writes the dispatched event, under the console
    // operator's id. The two ops actions have the same actor kind but a null id.
    expect(events.map((e) => [e.kind, e.actor_kind, e.actor_id])).toEqual([
      ['dispatched', 'operator', op.id],
      ['reassigned', 'operator', null],
      ['withdrawn', 'operator', null],
    ]);
    const audited = await s.db.kysely
      .selectFrom('audit_log')
      .select(['action', 'operator_name'])
      .where('target', '=', `order:${id}`)
      .orderBy('id')
      .execute();
    expect(audited.map((a) => a.action)).toEqual([
      'order.create',
      'order.reassigned',
      'order.withdrawn',
    ]);
    expect(audited[1]!.operator_name).toMatch(/^ops:/);
  });

  it('imports a file: nothing while a row is wrong, or the good rows when asked', async () => {
    await s.worker('13800138021', 'worker-password');
    const dir = mkdtempSync(join(tmpdir(), 'qv-ops-import-'));
    const file = join(dir, 'orders.csv');
    writeFileSync(
      file,
      [
        '客户姓名,客户电话,地址,详细地址,项目,订单类型,服务费,师傅手机号',
        '张先生,13912345678,上海市,一号,窗帘安装,其他,50,13800138021',
        '李先生,1391234,上海市,二号,窗帘安装,其他,50,13800138021',
      ].join('\n'),
    );
    try {
      // Refused, so that the command ends with a failure.
      await expect(ops(`order import ${file}`)).rejects.toThrow(
        '0 of 2 rows imported\n1 wrong, so nothing was imported:\nline 3: 客户电话格式不正确',
      );
      expect(await ops(`order import ${file} --good-rows`)).toBe(
        '1 of 2 rows imported\n1 wrong, left out:\nline 3: 客户电话格式不正确',
      );
      // A row without a worker number waits in the dispatch queue, and the command says so.
      writeFileSync(
        file,
        [
          '客户姓名,客户电话,地址,详细地址,项目,订单类型,服务费,师傅手机号',
          '王先生,13912345677,上海市,三号,窗帘安装,其他,50,',
        ].join('\n'),
      );
      expect(await ops(`order import ${file}`)).toBe(
        '1 of 1 rows imported, 1 waiting in the dispatch queue for a worker',
      );
      // No such file exists; the ending is refused before anything is read.
      await expect(ops('order import notes.txt')).rejects.toThrow('give a .csv or .xlsx file');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['operator add --name x.y', 'give at least one --role'],
    [
      'operator add --name someone --role boss',
      'unknown role "boss"; roles: dispatcher, reviewer, finance, admin',
    ],
    ['operator add --role admin', 'give --name once'],
    ['operator reset --name nobody', 'no operator is named nobody'],
    ['orders add', 'unknown area "orders"'],
    ['order fly', 'unknown action "fly" of order'],
    ['order cancel x --reason no', "give the order's id"],
    ['order cancel 999999 --reason no', '订单不存在'],
    ['operator fly', 'unknown action "fly" of operator'],
  ])('refuses "%s"', async (line, message) => {
    // An id of x fails as a number before any lookup, while 999999 is well formed and is refused
    // by the order service, hence the Chinese message.
    await expect(ops(line)).rejects.toThrow(message);
  });

  it('needs a value after each option', () => {
    // Calls parseArgs directly because it throws at once, whereas run is async and rejects.
    expect(() => parseArgs(['operator', 'add', '--name', '--role', 'admin'])).toThrow(
      '--name needs a value',
    );
  });
});
