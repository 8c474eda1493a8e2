/*
 * Drives the user endpoints end to end against one test server and two signed-in workers, both
 * made in beforeAll. Requests go through small helpers that add the session, and results are read
 * back through the API or straight from the database. The tests share that server's data and must
 * run in the order written: the service areas need the region saved earlier, and the operator's
 * decision needs the submission accepted by the race test. The demo worker is checked on a server
 * of its own.
 */
import { ORDER_STATUS as S, REAL_NAME, type ProfileRecord } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decide, parseArgs } from '../../cli/realname.js';
import { demoOrder } from '../../seed/demo.js';
import { startTestServer, type SignedIn, type TestServer } from '../../test/harness.js';
import { asStored, jpegOf, markersAround } from '../../test/pictures.js';
import { normaliseIdNumber } from './idCard.js';
import { MSG } from './profileService.js';

// Real pictures, one per shade, made once: the server decodes what it stores.
const SHADES = [1, 2, 3, 10, 11] as const;
/**
 * Filled by beforeAll, so a picture can be looked up only once the tests are running, not while
 * the describe blocks are being collected.
 */
const pictures = new Map<number, Buffer>();
const jpeg = (shade: (typeof SHADES)[number]) => pictures.get(shade)!;
/**
 * The text form in which the endpoints take photos: a JSON array of objects whose `src` is a
 * base64 data URL. With no arguments it gives '[]'.
 */
const photoList = (...photos: Buffer[]) =>
  JSON.stringify(photos.map((p) => ({ src: `data:image/jpeg;base64,${p.toString('base64')}` })));
/**
 * Valid with its X: the weighted sum of the first 17 digits is 167, 167 % 11 is 2, and CHECK[2] is
 * 'X'. The birth date inside it is 1949-12-31.
 */
const ID = '11010519491231002X';

let s: TestServer;
let me: SignedIn;
let other: SignedIn;

// The pictures come first because the tests look them up without a check, and each worker has to
// exist before signing in.
beforeAll(async () => {
  for (const shade of SHADES) pictures.set(shade, await jpegOf(80, 60, shade * 20));
  s = await startTestServer();
  await s.worker('13800138000', 'my-password');
  await s.worker('13700000000', 'other-password');
  me = await s.signIn('13800138000', 'my-password');
  other = await s.signIn('13700000000', 'other-password');
});
afterAll(() => s.close());

/**
 * `body` is spread last, so a test can override the session fields. The default `who = me` is
 * evaluated at each call, after beforeAll has assigned it.
 */
const post = (path: string, body: object = {}, who = me) =>
  s.post(path, { member_id: who.member_id, cookie: who.cookie, ...body });
const form = (path: string, fields: Record<string, string>, who = me) =>
  s.postForm(path, { member_id: who.member_id, cookie: who.cookie, ...fields });
// Sends `member_id` alone: the session cookie proves it.
const sectionlist = (who = me) =>
  s.post('api/User/sectionlist', { member_id: who.member_id }, { cookie: who.cookieHeader });
/**
 * Fails the calling test at once when the request is refused, so callers can use the data without
 * checking the code again.
 */
const profile = async (who = me) => {
  const res = await post('api/User/personal', {}, who);
  expect(res.body.code).toBe(0);
  return res.body as unknown as { data: ProfileRecord; constructionall: string[] };
};
/**
 * Reads the row past the API, for columns the profile does not return, such as region_code. A
 * missing worker rejects instead of giving undefined.
 */
const stored = (id: number) =>
  s.db.kysely.selectFrom('workers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Lacks the town on purpose: edituser wants all four names, and each case adds its own
 * `master_town`.
 */
const BEIJING = { master_service: '北京市', master_city: '市辖区', master_county: '朝阳区' };

describe('the user home and the profile', () => {
  it('sums up a new worker, counting only finished orders', async () => {
    // Three orders go in, one per status; the booked one must not count, hence the 2 expected in
    // `master_count`.
    for (const [i, status] of [S.completed, S.finished, S.booked].entries()) {
      await s.db.kysely
        .insertInto('orders')
        .values(demoOrder(me.member_id, 900 + i, status, s.now()))
        .execute();
    }
    const res = await post('api/User/userlist');
    expect(res.body).toMatchObject({
      code: 0,
      data: {
        avatar: '',
        master_name: '测试师傅',
        master_real: 0,
        matser_balance: '0.00',
        master_count: 2,
      },
    });
    const { data, constructionall } = await profile();
    // A worker with no photos gets '' for each picture address, and no service areas join to an
    // empty `master_area`. The sign-in number appears under two names.
    expect(data).toMatchObject({
      master_number: '13800138000',
      telephone: '13800138000',
      master_real: 0,
      master_area: '',
      matser_goods: 0,
      just: '',
      back: '',
    });
    expect(constructionall).toEqual([]);
  });

  it('asks a stranger or a mismatched session to sign in again', async () => {
    // Both halves are real but belong to different workers: a valid cookie must not open another
    // worker's profile. The last request repeats this with the cookie in the header.
    const res = await s.post('api/User/personal', {
      member_id: me.member_id,
      cookie: other.cookie,
    });
    expect(res.body.code).toBe(2);
    expect((await s.post('api/User/userlist', {})).body.code).toBe(2);
    const foreign = await s.post(
      'api/User/sectionlist',
      { member_id: other.member_id },
      { cookie: me.cookieHeader },
    );
    expect(foreign.body.code).toBe(2);
  });
});

describe('editing the profile', () => {
  it('saves a region only when its four names form one path, with the code of its end', async () => {
    // Only the first case succeeds, so the row read after the loop also shows that the five
    // refusals wrote nothing. An absent name counts as incomplete, while an empty one counts as
    // given and fails in the region tree, which is why the case with `master_county: ''` expects
    // regionUnknown.
    const cases: [fields: object, msg: string | null][] = [
      [{ ...BEIJING, master_town: '三里屯街道' }, null],
      // Shanghai's 市辖区 has no 朝阳区.
      [{ ...BEIJING, master_service: '上海市', master_town: '三里屯街道' }, MSG.regionUnknown],
      [{ ...BEIJING, master_town: '外滩街道' }, MSG.regionUnknown],
      [{ master_service: '北京市', master_city: '市辖区' }, MSG.regionIncomplete],
      [{ ...BEIJING, master_county: '', master_town: '三里屯街道' }, MSG.regionUnknown],
      [{}, MSG.nothingToChange],
    ];
    for (const [fields, msg] of cases) {
      const res = await post('api/User/edituser', fields);
      // The second argument of expect labels a failure with the fields of the case that caused it.
      expect(res.body.code === 0 ? null : res.body.msg, JSON.stringify(fields)).toBe(msg);
    }
    const row = await stored(me.member_id);
    expect(row).toMatchObject({ ...BEIJING, master_town: '三里屯街道' });
    // The code is that of the last step of the path, the town: the county's 110105 followed by
    // three more digits.
    expect(row.region_code).toMatch(/^110105\d{3}$/);
  });

  it('saves the detailed address (even empty) and the goods answer on their own', async () => {
    // The address is trimmed before it is stored, so the spaces around it are gone when the
    // profile is read back.
    expect((await post('api/User/edituser', { master_detailed: ' 幸福路8号 ' })).body.code).toBe(0);
    expect((await post('api/User/edituser', { matser_goods: 1, goods: '状态' })).body.code).toBe(0);
    expect((await profile()).data).toMatchObject({ master_detailed: '幸福路8号', matser_goods: 1 });
    expect((await post('api/User/edituser', { master_detailed: '' })).body.code).toBe(0);
    expect((await post('api/User/edituser', { matser_goods: 2 })).body.code).toBe(1);
    // The county saved by the previous test is still there, because an update writes only the
    // columns it was given.
    expect((await profile()).data).toMatchObject({ master_detailed: '', master_county: '朝阳区' });
  });

  it('takes service areas among the counties of the city of residence', async () => {
    // The second worker never saved a region, so no city can be found from the region code and the
    // names are not even looked at.
    expect((await post('api/User/areasure', { constructionall: ['东城区'] }, other)).body.msg).toBe(
      MSG.noCity,
    );
    // One wrong name refuses the whole list: the areas are written only after every name has been
    // checked.
    const refused = await post('api/User/areasure', { constructionall: ['东城区', '黄浦区'] });
    expect(refused.body).toMatchObject({ code: 1, msg: MSG.areaUnknown('黄浦区') });
    expect((await post('api/User/areasure', { constructionall: [] })).body.code).toBe(1);
    // The repeated name is dropped and the first tick sets the order, so three names are stored as
    // two, at positions 0 and 1.
    const ok = await post('api/User/areasure', { constructionall: ['海淀区', '东城区', '海淀区'] });
    expect(ok.body.code).toBe(0);
    const { data, constructionall } = await profile();
    expect(constructionall).toEqual(['海淀区', '东城区']);
    expect(data.master_area).toBe('海淀区、东城区');

    // After a move to another city the old areas are still ticked on the profile screen, out of
    // sight: they are dropped, not refused, so that the new city's areas can be saved.
    const moved = { master_service: '上海市', master_city: '市辖区', master_county: '黄浦区' };
    // Changing the region leaves the stored areas alone, so the two Beijing counties are still
    // held when the cases below run.
    expect((await post('api/User/edituser', { ...moved, master_town: '外滩街道' })).body.code).toBe(
      0,
    );
    const ticks = [...constructionall, '黄浦区'];
    // The order matters: the two refusals leave the Beijing areas stored, which the third case
    // needs. Held names outside the new city are skipped, so the first case ends with nothing to
    // save. 朝阳区 was never held, so it is refused by name. In the third case two names are skipped
    // and 黄浦区 is saved.
    const cases: [names: string[], msg: string | null][] = [
      [['海淀区', '东城区'], MSG.noArea],
      [['朝阳区', '黄浦区'], MSG.areaUnknown('朝阳区')],
      [ticks, null],
    ];
    for (const [names, msg] of cases) {
      const res = await post('api/User/areasure', { constructionall: names });
      expect(res.body.code === 0 ? null : res.body.msg, names.join()).toBe(msg);
    }
    expect((await profile()).constructionall).toEqual(['黄浦区']);
  });

  it('offers the trades of the catalogue and keeps the choice; a retired trade is no longer offered', async () => {
    const first = await sectionlist();
    expect(first.body).toMatchObject({ code: 0, type: { mount: [], service: [], construct: [] } });
    const install = first.body.installlist as { section_project: string }[];
    expect(install[0]).toEqual({ section_project: '地板安装' });

    const chosen = { allinstall: ['木门安装'], allrepair: ['卫浴维修'], allconstruction: [] };
    expect((await post('api/User/editsure', chosen)).body.code).toBe(0);
    // The trade exists, but in the mount group. A trade has to match by group and name together,
    // and the refusal comes before anything is written, so the next read still shows the first
    // choice.
    const wrongGroup = await post('api/User/editsure', { ...chosen, allrepair: ['木门安装'] });
    expect(wrongGroup.body).toMatchObject({ code: 1, msg: MSG.tradeUnknown('木门安装') });
    const again = await sectionlist();
    expect(again.body.type).toEqual({ mount: ['木门安装'], service: ['卫浴维修'], construct: [] });

    // Retiring a trade means clearing its `active` flag; the row stays. This changes the shared
    // catalogue for all later tests.
    await s.db.kysely
      .updateTable('trades')
      .set({ active: 0 })
      .where('section_project', '=', '地板安装')
      .execute();
    const offered = (await sectionlist()).body.installlist as unknown[];
    expect(offered).not.toContainEqual({ section_project: '地板安装' });

    // A chosen trade that is retired can no longer be unticked: it is not among the choices
    // shown, so the form's lists as they stand are accepted.
    await s.db.kysely
      .updateTable('trades')
      .set({ active: 0 })
      .where('section_project', '=', '木门安装')
      .execute();
    // The worker's link to the retired trade is still stored here, only filtered out of the
    // answer. Saving the shown lists replaces the links and so removes it.
    const shown = (await sectionlist()).body.type as { mount: string[]; service: string[] };
    expect(shown).toEqual({ mount: [], service: ['卫浴维修'], construct: [] });
    const resent = { allinstall: shown.mount, allrepair: shown.service, allconstruction: [] };
    expect((await post('api/User/editsure', resent)).body.code).toBe(0);
  });
});

describe('the portrait', () => {
  it('stores one JPEG sent as a form and serves it under the profile address', async () => {
    const res = await form('api/User/editportrait', { file: photoList(jpeg(3)) });
    expect(res.body).toMatchObject({ code: 0 });
    const { avatar } = (await profile()).data;
    // The file name is 64 hexadecimal digits, and the address is relative to the server, so it can
    // be passed to inject as it stands.
    expect(avatar).toMatch(/^\/uploads\/[0-9a-f]{64}\.jpg$/);
    const served = await s.app.inject({ method: 'GET', url: avatar });
    expect(served.statusCode).toBe(200);
    // Compared with the stored form of the picture rather than with the bytes that were sent.
    expect(served.rawPayload.equals(await asStored(jpeg(3)))).toBe(true);
  });

  it('refuses anything but exactly one JPEG, and keeps the portrait it had', async () => {
    const before = (await profile()).data.avatar;
    const png = `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`;
    // Two photos, a PNG type with no picture in it, an empty list, text that is not JSON, and
    // plain text between JPEG markers. The first fails the count of exactly one; the others are
    // refused while decoding. Both ways the message starts with what the photo is of.
    const cases = [
      photoList(jpeg(1), jpeg(2)),
      JSON.stringify([{ src: png }]),
      '[]',
      'not json',
      photoList(markersAround('plain text pretending')),
    ];
    for (const file of cases) {
      const res = await form('api/User/editportrait', { file });
      expect(res.body.code, file.slice(0, 40)).toBe(1);
      expect(res.body.msg).toMatch(/^头像/);
    }
    expect((await profile()).data.avatar).toBe(before);
  });
});

describe('real-name verification', () => {
  // A complete, acceptable form in which a case replaces single fields. It is a function because
  // the pictures do not exist until beforeAll has run.
  const submission = (fields: Partial<Record<string, string>> = {}) => ({
    master_fullname: '王小明',
    master_codes: ID,
    just: photoList(jpeg(10)),
    back: photoList(jpeg(11)),
    ...fields,
  });

  it('checks the identity-card number', () => {
    expect(normaliseIdNumber('11010519491231002x')).toBe(ID);
    // In turn: a wrong check character (1 where X is due), month 13, which Date rolls over into
    // January 1950 so the year no longer matches, 16 characters instead of 18, and nothing at all.
    for (const bad of ['110105194912310021', '11010519491331002X', '1101051949123100', '']) {
      expect(normaliseIdNumber(bad), bad).toBeUndefined();
    }
  });

  it('refuses a bad number or a missing photo and stores nothing', async () => {
    // The first number has 18 digits but reads as day 34 of month 12, so it fails on the date.
    // Each case breaks one field only, because the checks run in a fixed order and the first
    // failure decides the message.
    const cases: [Partial<Record<string, string>>, string][] = [
      [{ master_codes: '123456789012345678' }, MSG.idInvalid],
      [{ master_fullname: '  ' }, MSG.nameEmpty],
      [{ just: '[]' }, '身份证正面：至少要上传一张照片'],
      [{ back: photoList(jpeg(1), jpeg(2)) }, MSG.onePhoto('身份证反面')],
    ];
    for (const [fields, msg] of cases) {
      const res = await form(
        'api/User/namesubmission',
        submission(fields) as Record<string, string>,
      );
      expect(res.body).toMatchObject({ code: 1, msg });
    }
    expect((await stored(me.member_id)).master_real).toBe(0);
    expect(await s.db.kysely.selectFrom('real_name_checks').selectAll().execute()).toEqual([]);
  });

  it('stores both photos privately, puts the worker under review, and takes one of two racing submissions', async () => {
    // Both requests may read the worker as unlocked; the conditional update in the database then
    // lets one through. Either may win, so the codes are sorted and the stored name is not
    // checked.
    const [a, b] = await Promise.all([
      form('api/User/namesubmission', submission()),
      form('api/User/namesubmission', submission({ master_fullname: '王大明' })),
    ]);
    expect([a.body.code, b.body.code].sort()).toEqual([0, 1]);
    const checks = await s.db.kysely.selectFrom('real_name_checks').selectAll().execute();
    expect(checks).toHaveLength(1);
    expect(checks[0]).toMatchObject({ status: REAL_NAME.underReview, master_codes: ID });

    const { data } = await profile();
    expect(data).toMatchObject({ master_real: 1, master_codes: ID });
    expect(data.just).toMatch(/^\/idcard\/[0-9a-f]{64}\.jpg$/);
    const path = data.just;
    const get = (cookie?: string) =>
      s.app.inject({ method: 'GET', url: path, headers: cookie ? { cookie } : {} });
    const mine = await get(me.cookieHeader);
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['cache-control']).toBe('private, no-store');
    expect(mine.rawPayload.equals(await asStored(jpeg(10)))).toBe(true);
    // Another worker and a visitor without a session get the same 404, which does not reveal that
    // the photo exists.
    expect((await get(other.cookieHeader)).statusCode).toBe(404);
    expect((await get()).statusCode).toBe(404);
    // Never under the public address.
    expect(
      (await s.app.inject({ method: 'GET', url: path.replace('/idcard/', '/uploads/') }))
        .statusCode,
    ).toBe(404);

    // The worker is now under review, so this is refused before the photos are decoded.
    const again = await form('api/User/namesubmission', submission());
    expect(again.body).toMatchObject({ code: 1, msg: MSG.locked });
  });

  it('is decided by the operator command; a rejected worker may submit again', async () => {
    const reject = parseArgs(['--number', '13800138000', '--reject', '--note', '照片不清晰']);
    // parseArgs can also return 'help'; the check narrows the type for decide.
    if (reject === 'help') throw new Error('unexpected');
    await expect(decide(s.app.services.realNames, reject)).resolves.toMatch(/rejected/);
    // A decision uses up the submission: the first call moved it out of review, so the second
    // finds none to decide.
    await expect(decide(s.app.services.realNames, reject)).rejects.toThrow(
      /no submission under review/,
    );
    expect((await profile()).data.master_real).toBe(REAL_NAME.rejected);

    // Rejected is not a locked status, so the worker goes back under review with a new row. That
    // is why two checks are listed below, the rejected one with its note intact.
    expect((await form('api/User/namesubmission', submission())).body.code).toBe(0);
    const verify = parseArgs(['--number=13800138000', '--verify']);
    if (verify === 'help') throw new Error('unexpected');
    await decide(s.app.services.realNames, verify);
    expect((await post('api/User/userlist')).body.data).toMatchObject({ master_real: 2 });
    const checks = await s.db.kysely
      .selectFrom('real_name_checks')
      .select(['status', 'note'])
      .orderBy('id')
      .execute();
    expect(checks).toEqual([
      { status: REAL_NAME.rejected, note: '照片不清晰' },
      { status: REAL_NAME.verified, note: '' },
    ]);

    // The number is now taken: another worker cannot verify with it.
    const taken = await form('api/User/namesubmission', submission(), other);
    expect(taken.body).toMatchObject({ code: 1, msg: MSG.idTaken });
    expect(() => parseArgs(['--number', '1', '--verify', '--reject'])).toThrow();
    expect(() => parseArgs(['--verify'])).toThrow(/--number/);
  });

  // Verification fills in the real name only where the worker has none: an empty name takes it, a
  // rejection leaves it empty, and a name already set is kept.
  it.each([
    ['', '--verify', '李建国'],
    ['', '--reject', ''],
    ['老李', '--verify', '老李'],
  ])(
    'gives a worker named "%s" after %s the name "%s" on the user home',
    async (name, flag, after) => {
      // The counter starts at -1, so the three rows get 13900000000, 13900000001 and 13900000002,
      // and the same index picks each worker's identity number. A verified number is refused to
      // others, so each row needs its own.
      const number = `139${String(++decided).padStart(8, '0')}`;
      await s.worker(number, 'their-password');
      const who = await s.signIn(number, 'their-password');
      // A registered worker has no name until his real name is verified.
      await s.db.kysely
        .updateTable('workers')
        .set({ master_name: name })
        .where('id', '=', who.member_id)
        .execute();
      const fields = { master_fullname: '李建国', master_codes: MORE_IDS[decided]! };
      expect((await form('api/User/namesubmission', submission(fields), who)).body.code).toBe(0);
      const args = parseArgs(['--number', number, flag]);
      if (args === 'help') throw new Error('unexpected');
      await decide(s.app.services.realNames, args);
      const home = await post('api/User/userlist', {}, who);
      expect(home.body.data).toMatchObject({ master_name: after });
    },
  );
});
/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated. Another row in the table above needs another number in MORE_IDS.
 */
let decided = -1;
/** Valid numbers of other people, one per worker verified. */
const MORE_IDS = ['110105198001010016', '110105198001010024', '110105198001010032'];

describe('the demo worker', () => {
  it('has a portrait, a region with service areas, trades, and the carousel pictures are served', async () => {
    // A fresh server, because an earlier test retired 木门安装 on the shared one and this worker must
    // still show it as chosen. The finally block closes it even when an expectation fails.
    const demo = await startTestServer();
    try {
      const { seedDemo } = await import('../../seed/demo.js');
      await seedDemo(demo.db.kysely, {
        number: '13900000000',
        password: 'demo-password',
        now: demo.now(),
        codes: demo.codes,
        photos: demo.app.services.photos,
      });
      const who = await demo.signIn('13900000000', 'demo-password');
      const res = await demo.post('api/User/personal', {
        member_id: who.member_id,
        cookie: who.cookie,
      });
      expect(res.body).toMatchObject({
        code: 0,
        data: {
          master_service: '上海市',
          master_area: '浦东新区、徐汇区、闵行区',
          matser_goods: 1,
        },
      });
      const avatar = (res.body.data as ProfileRecord).avatar;
      expect((await demo.app.inject({ method: 'GET', url: avatar })).statusCode).toBe(200);
      const types = await demo.post(
        'api/User/sectionlist',
        { member_id: who.member_id },
        { cookie: who.cookieHeader },
      );
      expect((types.body.type as { mount: string[] }).mount).toContain('木门安装');
      for (const n of [1, 2, 3, 4]) {
        const banner = await demo.app.inject({ method: 'GET', url: `/statics/images/b${n}.jpg` });
        expect(banner.statusCode).toBe(200);
        expect(banner.headers['content-type']).toBe('image/jpeg');
      }
    } finally {
      await demo.close();
    }
  });
});
