/*
 * Drives RegisterModel through fake services and a small scripted region server. The helpers build
 * on one another: opened() yields a model whose provinces and trades are loaded, chooseTown()
 * walks that model down four region levels, and filled() adds the remaining fields so that the
 * form passes every check. The tests follow the screen from opening through the picker, areas,
 * trades and terms to the code request and the final post. Opening and picking do not wait for
 * their replies, so the tests flush before reading what a reply changed.
 */
import type { RegionEntry } from '@quorvane/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices, flush, reply, type Fakes } from '../test/fakes';
import { keyPath, pickerOptions, RegisterModel } from './register';

/**
 * Values are counted from `from`, codes from 1: entries(['北京市', '上海市'], 'p') gives values 0 and 1
 * with codes p1 and p2.
 */
const entries = (labels: string[], code: string, from = 0): RegionEntry[] =>
  labels.map((label, i) => ({ label, value: i + from, code: `${code}${i + 1}` }));

const PROVINCES = entries(['北京市', '上海市'], 'p');
const CITIES = entries(['市辖区'], 'c');
const COUNTIES = entries(['黄浦区', '徐汇区'], 'x');
/**
 * Starting at 1 makes a town's value differ from its index: 豫园街道 sits at index 1 with value 2, so
 * a mix-up of the two would show.
 */
const TOWNS = entries(['外滩街道', '豫园街道'], 't', 1);
/**
 * The values equal the codes of the two counties, x1 and x2; the city's reply carries this list as
 * ress.
 */
const AREAS = [
  { label: '黄浦区', value: 'x1' },
  { label: '徐汇区', value: 'x2' },
];
const SECTIONS = {
  installlist: [{ section_id: 1, section_project: '地板安装' }],
  repairlist: [{ section_id: 2, section_project: '地板维修' }],
  constructionlist: [{ section_id: 3, section_project: '墙面涂刷' }],
  agreementlist: { ement_text: '<p>条款</p>' },
};

/** The server's answer for each name: the level it belongs to and its list. */
function regionServer(req: { body: Record<string, unknown> }) {
  // The status tells the model which level the list fills. Names other than the three listed get
  // the towns, so both counties answer alike.
  switch (req.body.name) {
    case '中国':
      return reply(0, { status: 1, whereregion: PROVINCES });
    case '上海市':
      return reply(0, { status: 2, whereregion: CITIES });
    case '市辖区':
      return reply(0, { status: 3, whereregion: COUNTIES, ress: AREAS });
    default:
      return reply(0, { status: 4, whereregion: TOWNS });
  }
}

async function opened(f: Fakes = fakeServices({ session: null })) {
  // Both answers are scripted before the model's opened(), which sends the two requests straight
  // away.
  f.script('api/Login/project', regionServer);
  f.script('api/Login/sectiondata', reply(0, SECTIONS));
  const m = new RegisterModel(f.ctx());
  m.opened();
  await flush();
  return { m, f };
}

/** Walks the picker down to a town: Shanghai, its city, Huangpu, the Bund. */
async function chooseTown(m: RegisterModel) {
  // Each step is flushed before the next, because the next path points into the list that this
  // reply brings. The last number is a value, not an index: 2 picks 豫园街道.
  for (const path of [[1], [1, 0], [1, 0, 0], [1, 0, 0, 2]]) {
    m.pick(path);
    await flush();
  }
}

/** A form that passes every check. */
async function filled() {
  const o = await opened();
  const { m } = o;
  Object.assign(m, {
    number: '13812345678',
    ncode: '123456',
    passwordone: 'secret1',
    passwordtwo: 'secret1',
    ress: '外滩1号',
  });
  // The town comes before the areas, since the area list arrives with the city's reply on the way
  // down.
  await chooseTown(m);
  m.value11 = ['x1'];
  m.repairall = ['地板维修'];
  m.agreement();
  return o;
}

describe('opening', () => {
  it('asks for the provinces and the trades at once, without a session', async () => {
    const { m, f } = await opened();
    expect(f.sent.map((r) => [r.path, r.body])).toEqual([
      ['api/Login/project', { name: '中国' }],
      ['api/Login/sectiondata', { number: '' }],
    ]);
    expect(m.whereregion.map((e) => e.label)).toEqual(['北京市', '上海市']);
    expect([m.datainstall, m.datarepair, m.dataconstruction]).toEqual([
      SECTIONS.installlist,
      SECTIONS.repairlist,
      SECTIONS.constructionlist,
    ]);
    expect(m.agreementvalue).toBe('<p>条款</p>');
  });

  it('shows a refusal and says nothing when the server cannot be reached', async () => {
    const f = fakeServices({ session: null });
    f.script('api/Login/project', reply(1, {}, '地区数据暂不可用'));
    f.script('api/Login/sectiondata', 'no connection');
    const m = new RegisterModel(f.ctx());
    m.opened();
    await flush();
    // The one toast belongs to the refused request; the unreachable one adds none.
    expect([f.toasts, m.whereregion, f.overlay.visible]).toEqual([['地区数据暂不可用'], [], false]);
  });
});

describe('the region picker', () => {
  it('places each level by the reply’s status and records the codes on the way', async () => {
    const { m, f } = await opened();
    m.pick([1]);
    expect(m.ressCity).toEqual(['p2']); // recorded at once, before the reply
    await flush();
    expect(f.sent.at(-1)!.body).toEqual({ name: '上海市' });
    expect(m.whereregion[1]!.cities).toEqual(CITIES);
    expect(m.options).toEqual([]);
    m.pick([1, 0]);
    await flush();
    expect(m.options).toEqual(AREAS); // a city brings its areas
    m.pick([1, 0, 0]);
    await flush();
    expect(m.entryAt([1, 0, 0])!.cities).toEqual(TOWNS);
    m.openRegion();
    m.pick([1, 0, 0, 2]);
    // No flush here: choosing the town sets the path and closes the picker at once.
    expect(m.selecttedCity).toEqual([1, 0, 0, 2]);
    expect(m.regionShown).toBe(false);
    expect(m.cityText).toBe('上海市,市辖区,黄浦区,豫园街道');
    // Three codes only: the town is not recorded here, and its value joins them when the form is
    // sent.
    expect(m.ressCity).toEqual(['p2', 'c1', 'x1']);
    m.clearCity();
    expect([m.selecttedCity, m.cityText]).toEqual([[], '']);
  });

  it('places a list where its status says, whatever entry asked for it', async () => {
    const { m, f } = await opened();
    m.pick([1]);
    await flush();
    // The server answers a county's name with status 2: the list goes under the province.
    f.script('api/Login/project', reply(0, { status: 2, whereregion: entries(['浦东'], 'z') }));
    // The path is [1, 0], yet status 2 puts the list in place of 上海市's cities.
    m.pick([1, 0]);
    await flush();
    expect(m.whereregion[1]!.cities!.map((e) => e.label)).toEqual(['浦东']);
    // A list for a level below the entry's own has no place: nothing changes.
    f.script('api/Login/project', reply(0, { status: 4, whereregion: TOWNS }));
    // Status 4 needs a county to hang from, and the path [1] names only a province.
    m.pick([1]);
    await flush();
    expect(m.whereregion[1]!.cities!.map((e) => e.label)).toEqual(['浦东']);
    expect(m.whereregion[1]!.cities![0]!.cities).toBeUndefined();
  });

  it('leaves a level empty after a refusal, and loads it again on the next tap', async () => {
    const { m, f } = await opened();
    // Answers are used in order: the refusal for the first tap, the region server for the second.
    f.script('api/Login/project', reply(1, {}, '没有这个地区'), regionServer);
    m.pick([1]);
    await flush();
    expect([f.toasts, m.whereregion[1]!.cities]).toEqual([['没有这个地区'], undefined]);
    m.pick([1]);
    await flush();
    expect(m.whereregion[1]!.cities).toEqual(CITIES);
  });

  it('keys every picker option by its path, so equal positions stay apart', async () => {
    const { m } = await opened();
    await chooseTown(m);
    const tree = pickerOptions(m.whereregion);
    expect(tree.map((o) => o.value)).toEqual(['0', '1']);
    expect(tree[0]!.children).toBeUndefined();
    // The town is found by index 1, but its key ends in its value, 2; keyPath turns the key back
    // into numbers.
    const town = tree[1]!.children![0]!.children![0]!.children![1]!;
    expect(town).toEqual({ text: '豫园街道', value: '1-0-0-2' });
    expect(keyPath(town.value)).toEqual([1, 0, 0, 2]);
  });
});

describe('areas, trades and terms', () => {
  it('shows several areas as the first one and a count of the others', async () => {
    const { m } = await filled();
    expect(m.areaText).toBe('黄浦区');
    // Starting from x1: it is removed, x2 is added, then x1 goes to the end, so x2 leads the text.
    m.toggleArea('x1');
    m.toggleArea('x2');
    m.toggleArea('x1');
    expect(m.value11).toEqual(['x2', 'x1']);
    expect(m.areaText).toBe('徐汇区 +1');
    m.value11 = [];
    expect(m.areaText).toBe('');
  });

  it('drops chosen areas that another city’s list no longer offers', async () => {
    const { m, f } = await filled();
    m.value11 = ['x1', 'x2'];
    // The same city again keeps the choice.
    m.pick([1, 0]);
    await flush();
    expect(m.value11).toEqual(['x1', 'x2']);
    const others = [
      { label: '徐汇区', value: 'x2' },
      { label: '长宁区', value: 'x5' },
    ];
    // The new list keeps x2 and lacks x1, so only x1 is dropped; x5 is offered but not ticked.
    f.script('api/Login/project', reply(0, { status: 3, whereregion: COUNTIES, ress: others }));
    m.pick([1, 0]);
    await flush();
    // An area the list cannot show could neither be seen nor unticked.
    expect([m.value11, m.areaText]).toEqual([['x2'], '徐汇区']);
  });

  it('opens and closes each trade dialog', async () => {
    const { m } = await opened();
    m.openTrades('repair');
    expect([m.installShown, m.repairShown, m.constructionShown]).toEqual([false, true, false]);
    m.closeTrades('repair');
    expect(m.repairShown).toBe(false);
  });

  it('toggles the tick and shows the terms on every tap', async () => {
    const { m } = await opened();
    m.agreement();
    expect([m.ementtype, m.agreementShown]).toEqual([true, true]);
    m.closeAgreement();
    m.agreement();
    expect([m.ementtype, m.agreementShown]).toEqual([false, true]);
  });
});

describe('asking for a registration code', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks the number, then counts 60 seconds down after code 0', async () => {
    const f = fakeServices({ session: null });
    // The model's opened() is not called, so the sent list holds code requests alone. Of the four
    // calls below, two fail the number check, one is refused and the last succeeds.
    f.script('api/Login/selectregister', reply(1, {}, '验证码已发送，请稍后再获取'), reply(0));
    const m = new RegisterModel(f.ctx());
    await m.getAuthCode();
    m.number = '16812345678';
    await m.getAuthCode();
    m.number = '13812345678';
    await m.getAuthCode();
    expect(m.sendAuthCode).toBe(true);
    await m.getAuthCode();
    expect(f.toasts).toEqual([
      '请输入手机号~',
      '您输入的手机号码不合法，请重新输入',
      '验证码已发送，请稍后再获取',
    ]);
    expect(f.sent.map((r) => r.body)).toEqual([
      { number: '13812345678' },
      { number: '13812345678' },
    ]);
    expect([m.sendAuthCode, m.auth_time]).toEqual([false, 60]);
    vi.advanceTimersByTime(60_000);
    expect(m.sendAuthCode).toBe(true);
  });
});

describe('registering', () => {
  type Change = (m: RegisterModel) => void;
  // Each change spoils one field of a form that is otherwise complete, so the toast can come only
  // from that check. The last one calls agreement() again, which unticks the terms.
  const checks: [string, Change, string][] = [
    ['no number', (m) => (m.number = ''), '手机号不能为空！~'],
    ['no code', (m) => (m.ncode = ''), '验证码不能为空！~'],
    ['no password', (m) => (m.passwordone = ''), '登陆密码不能为空！~'],
    ['no second password', (m) => (m.passwordtwo = ''), '确认密码不能为空！~'],
    ['different passwords', (m) => (m.passwordtwo = 'secret2'), '两次密码输入不正确！~'],
    ['no town', (m) => m.clearCity(), '请选择完整的所在地区！~'],
    ['no address', (m) => (m.ress = ''), '详细地址不能为空！~'],
    ['no area', (m) => (m.value11 = []), '接单区域不能为空！~'],
    ['no trade', (m) => (m.repairall = []), '至少选择一项工种吧！~'],
    ['the terms unticked', (m) => m.agreement(), '请先阅读服务条款！~'],
  ];

  it.each(checks)('refuses %s and sends nothing', async (_case, change, toast) => {
    const { m, f } = await filled();
    // Filling the form already sent requests for regions and trades; clearing the list leaves only
    // what register() might post.
    f.sent.length = 0;
    change(m);
    await m.register();
    expect([f.toasts, f.sent]).toEqual([[toast], []]);
  });

  it('checks in order: mismatched passwords come before the region', async () => {
    const { m, f } = await filled();
    // Six fields are spoiled at once, from the differing passwords to the unticked terms: only the
    // first in check order is reported.
    checks.slice(4).forEach(([, change]) => change(m));
    await m.register();
    expect(f.toasts).toEqual(['两次密码输入不正确！~']);
  });

  it('sends the form with the region codes and the town’s value, then opens sign-in', async () => {
    const { m, f } = await filled();
    f.script('api/Login/register', reply(0));
    await m.register();
    // ress joins the codes of province, city and county with the town's value 2. code comes from
    // ncode, and a kind of trade with nothing ticked goes as an empty list.
    expect(f.sent.at(-1)!.body).toEqual({
      number: '13812345678',
      code: '123456',
      password: 'secret1',
      ress: ['p2', 'c1', 'x1', 2],
      ressdi: '外滩1号',
      area: ['x1'],
      installall: [],
      repairall: ['地板维修'],
      constructionall: [],
    });
    expect([f.toasts, f.opened]).toEqual([['注册成功！~'], [{ path: '/Login' }]]);
    // Registering stores no session: the new member still has to sign in.
    expect(f.session.read()).toBeNull();
  });

  it('keeps every field, tick and choice after a refusal', async () => {
    const { m, f } = await filled();
    f.script('api/Login/register', reply(1, {}, '验证码不正确，还可以输入4次'));
    await m.register();
    expect([f.toasts, f.opened]).toEqual([['验证码不正确，还可以输入4次'], []]);
    expect([m.selecttedCity, m.value11, m.repairall, m.ementtype, m.ncode]).toEqual([
      [1, 0, 0, 2],
      ['x1'],
      ['地板维修'],
      true,
      '123456',
    ]);
  });

  it('only hides the overlay when the server cannot be reached', async () => {
    const { m, f } = await filled();
    f.script('api/Login/register', 'no connection');
    await m.register();
    expect([f.toasts, f.overlay.visible]).toEqual([[], false]);
  });
});
