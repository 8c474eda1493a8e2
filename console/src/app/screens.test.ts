/*
 * Covers who may open which screen, what the side menu lists, and how the session is read and
 * kept. The session cases go through a scripted context that records each request, and the last
 * one follows the session's time zone into the shared time formatter.
 */
import { describe, expect, it } from 'vitest';
import { refused, scriptedContext } from '../testing';
import { time } from '../office/format';
import { admit, menuFor } from './screens';

describe('screens and roles', () => {
  // Undefined roles mean no one is signed in. With several roles one match is enough: finance with
  // admin opens the operators screen.
  it.each([
    ['operators', undefined, 'signin'],
    ['operators', ['dispatcher'], 'home'],
    ['operators', ['finance', 'admin'], 'open'],
    ['audit', ['reviewer'], 'home'],
    ['password', ['finance'], 'open'],
    ['signin', undefined, 'open'],
  ] as const)('%s for %j: %s', (screen, roles, verdict) => {
    expect(admit(screen, roles)).toBe(verdict);
  });

  it('lists in the menu only what the roles may open', () => {
    // The order is that of SCREENS. The order page is missing although a dispatcher may open it,
    // because its menu flag is false.
    expect(menuFor(['dispatcher']).map((m) => m.info.title)).toEqual([
      '首页',
      '调度看板',
      '订单',
      '待处理',
      '新建订单',
      '导入订单',
      '运营指标',
      '师傅',
      '短信',
      '修改密码',
    ]);
    expect(menuFor(['finance']).map((m) => m.info.title)).toEqual([
      '首页',
      '订单结算',
      '打款',
      '师傅',
      '修改密码',
    ]);
    expect(menuFor(['admin']).map((m) => m.info.title)).toEqual([
      '首页',
      '运营指标',
      '师傅',
      '短信',
      '目录管理',
      '操作员',
      '审计日志',
      '设置',
      '修改密码',
    ]);
  });

  it('reads the session once; an ended session is no one signed in and tells the console', async () => {
    const s = scriptedContext({ 'session/me': [refused(401, 'signin', '请先登录')] });
    await s.ctx.session.load();
    await s.ctx.session.load();
    expect(s.ctx.session.me).toBeNull();
    // A refusal of kind signin counts as an answer, so the second load reuses the kept promise.
    expect(s.sent).toHaveLength(1);
    expect(s.signedOut()).toBe(1);
  });

  it('tries the session again after a network failure', async () => {
    const me = { id: 1, name: 'li', roles: ['admin'] };
    const s = scriptedContext({ 'session/me': [new TypeError('offline'), [200, me]] });
    // Any other failure drops the kept promise, which lets the next load send a new request.
    await expect(s.ctx.session.load()).rejects.toThrow('网络异常');
    await s.ctx.session.load();
    expect(s.ctx.session.me).toEqual(me);
  });

  it('shows times in the zone the session names, whatever the browser runs in', async () => {
    const at = 1798732800; // 2026-12-31 16:00 UTC
    // Shanghai is eight hours ahead of UTC, so 16:00 becomes midnight of the next day, here also
    // the next year.
    expect(time(at)).toBe('2027-01-01 00:00');
    const me = {
      id: 1,
      name: 'li',
      roles: ['admin' as const],
      regions: [],
      time_zone: 'Europe/Berlin',
    };
    const s = scriptedContext({ 'session/me': [[200, me]] });
    await s.ctx.session.load();
    expect(time(at)).toBe('2026-12-31 17:00');
    s.ctx.session.signedIn({ ...me, time_zone: 'Asia/Shanghai' });
    expect(time(at)).toBe('2027-01-01 00:00');
  });
});
