/*
 * Exercises registration, its region picker and password recovery over HTTP, then checks the
 * database and the outgoing texts directly. Each test gets a fresh server, so no worker, code or
 * text leaks from one to the next. The usual path is to ask for a code, read it back from the
 * stored message and send it with a form that is valid except for the one thing under test. Many
 * expectations concern what must not happen: no worker created, no code spent, no difference
 * between known and unknown numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { latestMessages } from '../../cli/outbox.js';
import { startTestServer, type TestServer } from '../../test/harness.js';
import { SMS_CODE_MSG } from '../smscodes/index.js';
import { NOTICE } from './accountNotices.js';
import { REGION_MSG } from './regionLevels.js';
import { REGISTRATION_MSG } from './registrationService.js';
import { REGION_AT_COOKIE } from './routes.js';

const NUMBER = '13712345678';
const PASSWORD = 'new_worker-1';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(() => s.close());

/**
 * Takes the first match among at most 50 messages, so it relies on latestMessages listing the
 * newest first.
 */
async function lastMessage(phone: string) {
  const messages = await latestMessages(s.db.kysely, { limit: 50 });
  return messages.find((m) => m.phone === phone);
}

async function codeSentTo(phone: string): Promise<string> {
  // A notice sent in place of a code does not match this pattern, so the helper throws at once
  // instead of passing undefined into a form.
  const code = /验证码为(\d{6})/.exec((await lastMessage(phone))?.body ?? '')?.[1];
  if (!code) throw new Error(`no code was sent to ${phone}`);
  return code;
}

/** Walks the region picker from the top with the names given, carrying its cookie along. */
async function drill(...names: string[]) {
  // Starting empty on each call keeps the walks independent: two walks in one test do not share a
  // position.
  let cookie = '';
  let last: Awaited<ReturnType<TestServer['post']>> | undefined;
  for (const name of names) {
    last = await s.post('api/Login/project', { name }, cookie ? { cookie } : {});
    const set = String(last.headers['set-cookie'] ?? '');
    // The capture stops at the first semicolon, which leaves the cookie's attributes out. A reply
    // that sets no such cookie leaves the earlier one in use.
    const at = new RegExp(`${REGION_AT_COOKIE}=([^;]*)`).exec(set)?.[1];
    if (at !== undefined) cookie = `${REGION_AT_COOKIE}=${at}`;
  }
  // Needs at least one name; with none there is no reply to read.
  return last!.body as {
    code: number;
    msg: string;
    status: number;
    whereregion: { label: string; value: number; code: string }[];
    ress?: { label: string; value: string }[];
  };
}

/** A registration in 上海市 / 市辖区 / 黄浦区 / 外滩街道 that passes every check. */
function form(extra: Record<string, unknown> = {}) {
  // The last item of `ress` is the town's value, counted from 1: 2 picks children[1] of 黄浦区, which
  // is 外滩街道. Both areas are districts of the chosen city. The code is only a filler that tests
  // replace through `extra`, which is spread last and so wins over the defaults.
  return {
    number: NUMBER,
    code: '000000',
    password: PASSWORD,
    ress: ['31', '3101', '310101', 2],
    ressdi: '中山东一路1号',
    area: ['310101', '310104'],
    installall: ['地板安装'],
    repairall: [],
    constructionall: ['墙面涂刷'],
    ...extra,
  };
}

/**
 * The exact reply is asserted here, so each test that asks for a code also checks that the answer
 * is the same whether or not the number has an account.
 */
async function askCode(number = NUMBER) {
  const res = await s.post('api/Login/selectregister', { number });
  expect(res.body).toEqual({ code: 0, msg: '验证码已发送' });
}

const workers = () => s.db.kysely.selectFrom('workers').selectAll().execute();

describe('the region picker', () => {
  it('lists each level by name, with the status of the level it belongs to', async () => {
    const top = await drill('中国');
    expect([top.status, top.whereregion.length]).toEqual([1, 31]);
    expect(top.whereregion[0]).toEqual({ label: '北京市', value: 0, code: '11' });
    // Above the town level the values are plain indexes, here 0 to 30.
    expect(top.whereregion.map((e) => e.value)).toEqual([...Array(31).keys()]);

    // The status belongs to the children listed: 市辖区 is a city, level 2, so its districts come
    // with status 3. This is the one status that also carries `ress`.
    const county = await drill('中国', '上海市', '市辖区');
    expect(county.status).toBe(3);
    expect(county.whereregion[0]).toEqual({ label: '黄浦区', value: 0, code: '310101' });
    // A city brings its areas: its counties by code.
    expect(county.ress![0]).toEqual({ label: '黄浦区', value: '310101' });
    expect(county.ress).toHaveLength(county.whereregion.length);

    const towns = await drill('中国', '上海市', '市辖区', '黄浦区');
    expect(towns.status).toBe(4);
    // Town values start at 1 because 0 means that no town is chosen, so the second town has value
    // 2, the number the registration form sends.
    expect(towns.whereregion.slice(0, 2)).toEqual([
      { label: '南京东路街道', value: 1, code: '310101002' },
      { label: '外滩街道', value: 2, code: '310101013' },
    ]);
  });

  it('reads a repeated name where the picker stands', async () => {
    const beijing = await drill('中国', '北京市', '市辖区');
    const shanghai = await drill('中国', '上海市', '市辖区');
    expect(beijing.whereregion[0]!.label).toBe('东城区');
    expect(shanghai.whereregion[0]!.label).toBe('黄浦区');
    // Back up to another province and down again: its own city.
    const tianjin = await drill('中国', '上海市', '市辖区', '天津市', '市辖区');
    expect(tianjin.whereregion[0]!.label).toBe('和平区');
  });

  // The first name is nowhere in the tree. The second does exist, but as a town, and the picker
  // refuses a town with the same message.
  it.each([['火星'], ['外滩街道'], ['']])(
    'refuses %j, which has no level below it',
    async (name) => {
      const res = await s.post('api/Login/project', { name });
      expect(res.body).toEqual({ code: 1, msg: REGION_MSG.unknown });
    },
  );
});

describe('the trades and the terms', () => {
  it('lists the trades on offer by group, with the terms as markup', async () => {
    const res = await s.post('api/Login/sectiondata', { number: '' });
    const body = res.body as unknown as Record<
      string,
      { section_id: number; section_project: string }[]
    >;
    expect(res.body.code).toBe(0);
    // The id is left open and only the name is fixed, since the forms name trades by text.
    expect(body.installlist![0]).toEqual({
      section_id: expect.any(Number),
      section_project: '地板安装',
    });
    expect(body.repairlist!.map((t) => t.section_project)).toContain('地板维修');
    expect(body.constructionlist!.map((t) => t.section_project)).toContain('墙面涂刷');
    expect((res.body.agreementlist as { ement_text: string }).ement_text).toContain(
      '<h4>一、账号</h4>',
    );
  });
});

describe('registering', () => {
  it('creates a worker awaiting real-name checks, who then signs in', async () => {
    await askCode();
    const res = await s.post('api/Login/register', form({ code: await codeSentTo(NUMBER) }));
    expect(res.body).toEqual({ code: 0, msg: '注册成功' });
    expect(res.headers['set-cookie']).toBeUndefined(); // registering does not sign in

    const [worker] = await workers();
    // The form sent codes, yet the row holds names. They come from the resolved path, and
    // region_code is the code of its last region, the town.
    expect(worker).toMatchObject({
      number: NUMBER,
      master_real: 0,
      master_service: '上海市',
      master_city: '市辖区',
      master_county: '黄浦区',
      master_town: '外滩街道',
      region_code: '310101013',
      master_detailed: '中山东一路1号',
    });
    // Checks that an argon2id hash is stored and not the password as typed.
    expect(worker!.password_hash).toMatch(/^\$argon2id\$/);
    const areas = await s.db.kysely
      .selectFrom('worker_areas')
      .selectAll()
      .orderBy('position')
      .execute();
    // Ordering by position shows that the areas keep the order in which the form listed them.
    expect(areas.map((a) => [a.code, a.full_name])).toEqual([
      ['310101', '黄浦区'],
      ['310104', '徐汇区'],
    ]);
    const trades = await s.db.kysely
      .selectFrom('worker_trades')
      .innerJoin('trades', 'trades.section_id', 'worker_trades.trade_id')
      .select('trades.section_project')
      .execute();
    // The query has no order, so both sides are sorted before they are compared.
    expect(trades.map((t) => t.section_project).sort()).toEqual(['地板安装', '墙面涂刷'].sort());

    const signedIn = await s.signIn(NUMBER, PASSWORD);
    expect(signedIn.member_id).toBe(Number(worker!.id));
  });

  // Each case spoils one part of a valid form. 999 looks up children[998], which does not exist,
  // hence the message for an incomplete region. Clearing two trade lists is enough for the
  // no-trade case because repairall is already empty. 地板安装 is a real trade, but not one of the
  // repair group. For the missing town only the failure is checked, not its message.
  it.each([
    ['a number against the rule', { number: '16712345678' }, REGISTRATION_MSG.phoneRule],
    ['a short password', { password: 'abc' }, REGISTRATION_MSG.passwordRule],
    ['a password with spaces', { password: 'has spaces 1' }, REGISTRATION_MSG.passwordRule],
    ['an unknown province', { ress: ['99', '3101', '310101', 2] }, REGION_MSG.wrong],
    ['a city of another province', { ress: ['31', '1101', '110101', 1] }, REGION_MSG.wrong],
    ['a county of another city', { ress: ['31', '3101', '110101', 1] }, REGION_MSG.wrong],
    ['a town beyond the county’s', { ress: ['31', '3101', '310101', 999] }, REGION_MSG.incomplete],
    ['an empty address', { ressdi: '   ' }, REGISTRATION_MSG.addressEmpty],
    ['no area', { area: [] }, REGISTRATION_MSG.noArea],
    ['an area of another city', { area: ['310101', '110101'] }, '接单区域不在所在城市：东城区'],
    ['an unknown trade', { repairall: ['造火箭'] }, '没有这个工种：造火箭'],
    ['a trade of another group', { repairall: ['地板安装'] }, '没有这个工种：地板安装'],
    ['no trade', { installall: [], constructionall: [] }, REGISTRATION_MSG.noTrade],
    ['the town missing', { ress: ['31', '3101', '310101'] }, undefined],
  ])('refuses %s, creates nothing and leaves the code usable', async (_case, change, msg) => {
    await askCode();
    const code = await codeSentTo(NUMBER);
    // The code is put last, so the refusal can only come from the changed field and not from a
    // wrong code.
    const res = await s.post('api/Login/register', form({ ...change, code }));
    expect(res.body.code).toBe(1);
    if (msg !== undefined) expect(res.body.msg).toBe(msg);
    expect(await workers()).toEqual([]);
    // The code was not spent on the refused form.
    expect((await s.post('api/Login/register', form({ code }))).body.code).toBe(0);
  });

  it('refuses a wrong code and counts the tries down', async () => {
    await askCode();
    const code = await codeSentTo(NUMBER);
    // The real code is random to the test, so the guess switches to another value should the two
    // happen to coincide.
    const wrong = code === '123456' ? '654321' : '123456';
    const res = await s.post('api/Login/register', form({ code: wrong }));
    expect(res.body).toEqual({ code: 1, msg: SMS_CODE_MSG.wrong(4) });
    expect(await workers()).toEqual([]);
  });

  it('uses a code once', async () => {
    await askCode();
    const code = await codeSentTo(NUMBER);
    expect((await s.post('api/Login/register', form({ code }))).body.code).toBe(0);
    // By now the number also has an account, yet the reply speaks of the code: the code is checked
    // before the number.
    const again = await s.post('api/Login/register', form({ code }));
    expect(again.body).toEqual({ code: 1, msg: SMS_CODE_MSG.missing });
    expect(await workers()).toHaveLength(1);
  });

  it('lets one of two racing registrations with the same code through', async () => {
    await askCode();
    const code = await codeSentTo(NUMBER);
    const replies = await Promise.all([
      s.post('api/Login/register', form({ code })),
      s.post('api/Login/register', form({ code })),
    ]);
    // Either request may win, so the replies are sorted before comparing.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(await workers()).toHaveLength(1);
    // Two rows are the two areas of one form; four would mean that the loser had written its own
    // as well.
    expect(await s.db.kysely.selectFrom('worker_areas').selectAll().execute()).toHaveLength(2);
  });

  it('limits how often a code is sent, alike for known and unknown numbers', async () => {
    await s.worker('13912345678', 'old-password');
    // The limit is per number: the second number's first request succeeds straight after the first
    // number was refused. The clock is not advanced between the two requests for one number.
    for (const number of [NUMBER, '13912345678']) {
      await askCode(number);
      const again = await s.post('api/Login/selectregister', { number });
      expect(again.body).toEqual({ code: 1, msg: SMS_CODE_MSG.tooSoon });
    }
  });
});

describe('a number that has an account', () => {
  it('is answered as any other, and its holder is told by text instead of given a code', async () => {
    await s.worker(NUMBER, 'old-password');
    await askCode();
    const message = await lastMessage(NUMBER);
    // The purpose stays `register` because the notice replaces only the body of the message.
    expect(message).toMatchObject({ purpose: 'register', body: NOTICE.registered });
    // No code reached anyone: every guess fails as a wrong code.
    const res = await s.post('api/Login/register', form({ code: '123456' }));
    // A code was stored even though the phone got a notice, so the guess counts as wrong and not
    // as missing. The missing reply would reveal that the number is known.
    expect(res.body).toEqual({ code: 1, msg: SMS_CODE_MSG.wrong(4) });
    expect(await workers()).toHaveLength(1);
  });

  it('taken after the code was sent is refused, and nothing half made stays', async () => {
    await askCode();
    const code = await codeSentTo(NUMBER);
    // Adds the account between sending the code and using it, so the code is valid and the refusal
    // has to come from the later check on the number.
    await s.worker(NUMBER, 'quicker');
    const res = await s.post('api/Login/register', form({ code }));
    expect(res.body).toEqual({ code: 1, msg: REGISTRATION_MSG.numberTaken });
    expect(await workers()).toHaveLength(1);
    // The form carried two areas; an empty table shows that the refused registration left none
    // behind.
    expect(await s.db.kysely.selectFrom('worker_areas').selectAll().execute()).toEqual([]);
  });
});

describe('recovering a password', () => {
  const KNOWN = '13812345678';
  const UNKNOWN = '13887654321';

  it('answers known and unknown numbers alike, doing the same work for both', async () => {
    await s.worker(KNOWN, 'forgotten-1');
    // Counts the stored codes and texts, so the two requests can be compared by the work they
    // leave behind and not only by their replies.
    const rows = async () => ({
      codes: (await s.db.kysely.selectFrom('sms_codes').selectAll().execute()).length,
      texts: (await latestMessages(s.db.kysely, { limit: 100 })).length,
    });
    const before = await rows();
    const known = await s.post('api/Login/proback', { number: KNOWN });
    const afterKnown = await rows();
    const unknown = await s.post('api/Login/proback', { number: UNKNOWN });
    const afterUnknown = await rows();
    expect(unknown.body).toEqual(known.body);
    expect(known.body).toEqual({ code: 0, msg: '验证码已发送' });
    // Differences are used so that rows from the setup do not matter: each request must add
    // exactly one code and one text.
    expect([afterKnown.codes - before.codes, afterKnown.texts - before.texts]).toEqual([1, 1]);
    expect([afterUnknown.codes - afterKnown.codes, afterUnknown.texts - afterKnown.texts]).toEqual([
      1, 1,
    ]);
    expect((await lastMessage(UNKNOWN))!.body).toBe(NOTICE.unregistered);
    // The known number must have received a real code; otherwise equal counts could also mean that
    // both got a notice.
    expect(await codeSentTo(KNOWN)).toMatch(/^\d{6}$/);

    // Neither a guess for the unknown number nor a wrong code for the known one says more.
    const guessUnknown = await s.post('api/Login/editpassword', {
      number: UNKNOWN,
      pwd: 'whatever1',
      ncode: '123456',
    });
    const code = await codeSentTo(KNOWN);
    const wrong = code === '123456' ? '654321' : '123456';
    const guessKnown = await s.post('api/Login/editpassword', {
      number: KNOWN,
      pwd: 'whatever1',
      ncode: wrong,
    });
    expect(guessUnknown.body).toEqual(guessKnown.body);
    expect(guessKnown.body).toEqual({ code: 1, msg: SMS_CODE_MSG.wrong(4) });
    // Without any code asked for, both say the same too.
    const never = await s.post('api/Login/editpassword', {
      number: '13811112222',
      pwd: 'whatever1',
      ncode: '123456',
    });
    // This number never asked for a code, so the reply is the missing one and not the wrong one.
    expect(never.body).toEqual({ code: 1, msg: SMS_CODE_MSG.missing });
  });

  it('sets the new password, ends the old sessions and uses the code once', async () => {
    await s.worker(KNOWN, 'forgotten-1');
    // Signed in before the reset, so that there is a session for the reset to end.
    const old = await s.signIn(KNOWN, 'forgotten-1');
    // Wrong guesses slow the number's sign-in down; the reset lifts that.
    for (let i = 0; i < 5; i++)
      await s.post('api/login/login', { number: KNOWN, pwd: `guess${i}` });
    await s.post('api/Login/proback', { number: KNOWN });
    const ncode = await codeSentTo(KNOWN);

    // The refused password must not spend the code: the next request succeeds with the same ncode.
    const bad = await s.post('api/Login/editpassword', { number: KNOWN, pwd: '短', ncode });
    expect(bad.body).toEqual({ code: 1, msg: REGISTRATION_MSG.passwordRule });

    const res = await s.post('api/Login/editpassword', {
      number: KNOWN,
      pwd: 'remembered-2',
      ncode,
    });
    expect(res.body).toEqual({ code: 0, msg: '修改成功，请重新登录' });
    const stale = await s.post('api/Order/ordercount', {
      member_id: old.member_id,
      cookie: old.cookie,
    });
    // Code 2 answers a session that is no longer valid, unlike the 1 of an ordinary refusal.
    expect(stale.body.code).toBe(2);
    await s.signIn(KNOWN, 'remembered-2');
    const oldPassword = await s.post('api/login/login', { number: KNOWN, pwd: 'forgotten-1' });
    expect(oldPassword.body.code).toBe(1);

    // The password sent here is a new one, so the refusal is about the spent code.
    const reuse = await s.post('api/Login/editpassword', { number: KNOWN, pwd: 'again-33', ncode });
    expect(reuse.body).toEqual({ code: 1, msg: SMS_CODE_MSG.missing });
  });

  it('refuses a number against the rule before anything is sent', async () => {
    const res = await s.post('api/Login/proback', { number: '1381234567' });
    // The number has ten digits, one short. The empty outbox below shows that the rule is applied
    // before a text is stored.
    expect(res.body).toEqual({ code: 1, msg: REGISTRATION_MSG.phoneRule });
    expect(await latestMessages(s.db.kysely)).toEqual([]);
  });
});
