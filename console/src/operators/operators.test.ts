/*
 * Exercises the operators page model against scripted server replies: adding an operator, changing
 * roles, disabling, and limiting one to certain cities. The tests look both at the state the page
 * would show and at the requests recorded, since input that fails a local check must send nothing.
 * Queued answers stand in for the confirm dialog.
 */
import { describe, expect, it } from 'vitest';
import { refused, scriptedContext } from '../testing';
import { OperatorsModel, regionsText } from './operators';

/**
 * `over` is spread last, so a test names only the fields in which its operator differs.
 */
const item = (id: number, over: object = {}) => ({
  id,
  name: `op${id}`,
  roles: ['dispatcher'],
  regions: [],
  disabled: false,
  created_at: '2027-01-01 10:00',
  last_signin_at: '',
  recovery_codes_left: 8,
  ...over,
});
const enrolment = {
  name: 'wang.li',
  secret: 'ABC',
  uri: 'otpauth://x',
  qr: 'data:',
  recovery_codes: ['a'],
};

describe('the operators page', () => {
  // Each draft breaks one rule: a capital letter in the name, no role, or a password of 5
  // characters where 12 are needed. The empty passwords in the first two are valid, as they ask
  // for a generated one.
  it.each([
    [
      { name: 'Wang', roles: ['admin'], password: '' },
      '登录名为3到32位小写字母、数字或 . _ -，以字母开头',
    ],
    [{ name: 'wang.li', roles: [], password: '' }, '请至少选择一个角色'],
    [
      { name: 'wang.li', roles: ['admin'], password: 'short' },
      '初始密码至少12位，或留空由系统生成',
    ],
  ])('checks the new operator before sending: %j', async (draft, error) => {
    const s = scriptedContext({});
    const m = new OperatorsModel(s.ctx);
    m.startAdd();
    m.draft = draft as typeof m.draft;
    await m.add();
    expect(m.draftError).toBe(error);
    expect(s.sent).toEqual([]);
  });

  // The spaces around the name are trimmed, and the empty password is sent as it is. The password
  // to hand over is the one in the reply.
  it('adds one and hands over the enrolment with the generated password', async () => {
    const s = scriptedContext({
      'operators/add': [[200, { operator: item(2), enrolment, password: 'generated-pw' }]],
    });
    const m = new OperatorsModel(s.ctx);
    m.startAdd();
    m.draft = { name: ' wang.li ', roles: ['dispatcher'], password: '' };
    await m.add();
    expect(s.sent[0]).toEqual({
      path: 'operators/add',
      body: { name: 'wang.li', roles: ['dispatcher'], password: '' },
    });
    expect(m.adding).toBe(false);
    expect(m.handover).toEqual({ enrolment, password: 'generated-pw' });
    // The new operator comes from the reply to the add call; no list reply is scripted here.
    expect(m.items.map((o) => o.id)).toEqual([2]);
  });

  // The second list reply says finance, which is neither the original role nor the requested one,
  // so seeing it proves that the list was fetched again after the refusal.
  it('reloads the list when a change is refused, and asks before disabling', async () => {
    const s = scriptedContext({
      'operators/list': [
        [200, { items: [item(1)] }],
        [200, { items: [item(1, { roles: ['finance'] })] }],
      ],
      'operators/update': [refused(409, 'stale', '数据已变化，请刷新后重试')],
    });
    const m = new OperatorsModel(s.ctx);
    await m.load();
    await m.setRoles(m.items[0]!, ['admin']);
    expect(s.notes).toEqual(['数据已变化，请刷新后重试']);
    expect(m.items[0]!.roles).toEqual(['finance']);
    // Declining must leave the count of update requests at one, the earlier refused role change.
    s.confirms.push(false);
    await m.setDisabled(m.items[0]!, true);
    expect(s.sent.filter((c) => c.path === 'operators/update')).toHaveLength(1);
  });

  it("sets an operator's cities, or every region, and checks the choice first", async () => {
    const suzhou = { code: '3205', name: '江苏省 苏州市' };
    const s = scriptedContext({
      'operators/list': [[200, { items: [item(1), item(2, { roles: ['admin'] })] }]],
      'operators/update': [
        [200, { operator: item(1, { regions: [suzhou] }) }],
        [200, { operator: item(1) }],
      ],
    });
    const m = new OperatorsModel(s.ctx);
    await m.load();
    // Both operators have an empty region list, which means no limit; the admin's label also says
    // why.
    expect(m.items.map(regionsText)).toEqual(['全部地区', '全部地区（管理员）']);
    m.startRegions(m.items[0]!);
    // Limited with no city must be refused locally, because an empty list sent to the server would
    // mean every region.
    m.regions!.choice = { limited: true, cities: [] };
    await m.saveRegions();
    expect(m.regions!.error).toBe('请至少选择一个城市，或选择全部地区');
    m.regions!.choice = { limited: true, cities: ['3205'] };
    await m.saveRegions();
    expect(m.regions).toBeNull();
    expect(regionsText(m.items[0]!)).toBe('江苏省 苏州市');
    m.startRegions(m.items[0]!);
    // Reopening starts from the operator as updated by the last reply, so the saved city is
    // already chosen.
    expect(m.regions!.choice).toEqual({ limited: true, cities: ['3205'] });
    // The city is left in the choice on purpose: once `limited` is false it must be ignored, and
    // the second body below carries an empty list.
    m.regions!.choice = { limited: false, cities: ['3205'] };
    await m.saveRegions();
    expect(s.sent.filter((c) => c.path === 'operators/update').map((c) => c.body)).toEqual([
      { id: 1, regions: ['3205'] },
      { id: 1, regions: [] },
    ]);

    m.startAdd();
    m.draft = { name: 'li.admin', roles: ['admin'], password: '' };
    // Set after `startAdd` with an otherwise valid draft, so the clash between the admin role and
    // a city limit is what gets refused.
    m.draftRegion = { limited: true, cities: ['3205'] };
    await m.add();
    expect(m.draftError).toBe('管理员不限地区，不能指定负责地区');
  });
});
