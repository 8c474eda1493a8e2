/*
 * Tests the model of the personal screen: its text lines, the region drill-down, the goods answer,
 * the service areas and the portrait. The tests start from `open`, which loads a profile over fake
 * services and hands back the model with them. Replies are scripted per path and taken in order,
 * so a script also states how many requests a test expects to be answered.
 */
import type { ProfileRecord, RegionItem } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { FakeCodec } from '../common/photo/fakeCodec';
import { fakeServices, reply, type Fakes } from '../test/fakes';
import { PersonalModel } from './personal';

const PROFILE: Partial<ProfileRecord> = {
  avatar: 'https://qv.test/uploads/old.jpg',
  master_real: 0,
  master_number: '13800138000',
  master_service: '北京市',
  master_city: '市辖区',
  master_county: '朝阳区',
  master_town: '三里屯街道',
  master_area: '东城区、朝阳区',
  matser_goods: 0,
};

async function open(profile: Partial<ProfileRecord> = {}, f: Fakes = fakeServices()) {
  // `constructionall` names the same two districts as `master_area`, as a list in place of joined
  // text.
  f.script(
    'api/User/personal',
    reply(0, { data: { ...PROFILE, ...profile }, constructionall: ['东城区', '朝阳区'] }),
  );
  const m = new PersonalModel(f.ctx());
  await m.personal();
  // Drops the profile request, so `f.sent[0]` is the first request the test itself causes.
  f.sent.length = 0;
  return { m, f };
}

/**
 * Each name doubles as `fullName`, and `type` is fixed at 1 even for lower levels: in these tests
 * the level is told by the reply's own `type`.
 */
const items = (...names: string[]): RegionItem[] =>
  names.map((name) => ({ name, fullName: name, type: 1 }));

describe('the profile lines', () => {
  it('loads the profile and shows its region joined by spaces', async () => {
    const { m } = await open();
    expect(m.regionText).toBe('北京市 市辖区 朝阳区 三里屯街道');
    expect(m.constructionall).toEqual(['东城区', '朝阳区']);
    expect([m.realText, m.goodsText]).toEqual(['未实名', '不能']);
  });

  // A string is the toast of a refused tap, an object the query that `/edituser` is opened with. 1
  // refuses both lines, 2 opens only the phone form, and 3 and 0 open only the real-name form.
  it.each([
    [1, '已实名或审核不能修改！~', '需要通过实名认证！~'],
    [2, '已实名或审核不能修改！~', { type: 'number' }],
    [3, { type: 'realname' }, '需要通过实名认证！~'],
    [0, { type: 'realname' }, '需要通过实名认证！~'],
  ])(
    'with master_real %s the real-name line gives %j and the phone line %j',
    async (real, a, b) => {
      for (const [tap, expected] of [
        ['realclick', a],
        ['clicknumber', b],
      ] as const) {
        // A fresh model for each tap, so the toasts and opened screens of one line don't mix with
        // the other's.
        const { m, f } = await open({ master_real: real });
        m[tap]();
        // Both lists are checked either way: a refusal must open nothing, and an opening must show
        // no toast.
        if (typeof expected === 'string') {
          expect(f.toasts).toEqual([expected]);
          expect(f.opened).toEqual([]);
        } else {
          expect(f.toasts).toEqual([]);
          expect(f.opened).toEqual([{ path: '/edituser', query: expected }]);
        }
      }
    },
  );
});

describe('the region drill-down', () => {
  it('places each name by the reply type, and saves when a town is tapped without asking', async () => {
    const { m, f } = await open();
    // Four replies serve the opening and the first three taps. The fourth tap, on a town, has none
    // scripted because it must not ask for a further level.
    f.script(
      'api/Login/userressregion',
      reply(0, { ress: items('北京市', '上海市'), type: 1 }),
      reply(0, { ress: items('市辖区'), type: 2 }),
      reply(0, { ress: items('黄浦区'), type: 3 }),
      reply(0, { ress: [{ name: '外滩街道', fullName: '外滩街道', type: 4 }], type: 4 }),
    );
    f.script('api/User/edituser', reply(0));

    await m.clickopen();
    expect(m.cityselect).toBe(true);
    expect(f.sent.at(-1)?.body).toEqual({ name: '中国' });
    // A reply of another level changes no part.
    expect(m.regionText).toBe('北京市 市辖区 朝阳区 三里屯街道');

    // The reply has type 2, so the tapped name goes one level above it, into the first part. The
    // three lower parts belonged to the old choice and are emptied, which leaves three joining
    // spaces.
    await m.ressregion('上海市', 1);
    // Only the new first part until the next level is chosen.
    expect(m.regionText).toBe('上海市   ');
    await m.ressregion('市辖区', 2);
    await m.ressregion('黄浦区', 3);
    // The space at the end belongs to the town, still empty: the four parts are joined whether
    // filled or not.
    expect(m.regionText).toBe('上海市 市辖区 黄浦区 ');
    expect(m.city).toEqual([{ name: '外滩街道', fullName: '外滩街道', type: 4 }]);

    // Marks where the log stands, so the slice below holds only what the town tap sends.
    const asked = f.sent.length;
    await m.ressregion('外滩街道', 4);
    expect(f.sent.slice(asked).map((r) => r.path)).toEqual(['api/User/edituser']);
    expect(f.sent.at(-1)?.body).toEqual({
      member_id: 7,
      cookie: 'token-7',
      master_service: '上海市',
      master_city: '市辖区',
      master_county: '黄浦区',
      master_town: '外滩街道',
    });
    expect(m.cityselect).toBe(false);
    expect(f.toasts).toEqual(['地址修改成功！~']);
  });

  it('ends after a reply with an empty list, the name already placed', async () => {
    const { m, f } = await open();
    // Type 4 puts `某县` into the county, and the empty list leaves no town to pick, so the save
    // follows without another tap.
    f.script('api/Login/userressregion', reply(0, { ress: [], type: 4 }));
    f.script('api/User/edituser', reply(0));
    // Set by hand, so that no opening request is added to the log and the closing can still be
    // seen.
    m.cityselect = true;
    await m.ressregion('某县', 3);
    expect(m.user.master_county).toBe('某县');
    expect(m.cityselect).toBe(false);
    expect(f.sent.map((r) => r.path)).toEqual(['api/Login/userressregion', 'api/User/edituser']);
  });

  it('closes on the backdrop with the partial change shown and unsaved', async () => {
    const { m, f } = await open();
    f.script(
      'api/Login/userressregion',
      reply(0, { ress: items('北京市'), type: 1 }),
      reply(0, { ress: items('市辖区'), type: 2 }),
      reply(0, { ress: items('北京市'), type: 1 }),
    );
    await m.clickopen();
    // `天津市` is not among the names offered, yet it is placed as given, and the lower parts are
    // emptied as usual.
    await m.ressregion('天津市', 1);
    // With the panel already shown, the same call closes it.
    await m.clickopen();
    expect(m.cityselect).toBe(false);
    expect(m.regionText).toBe('天津市   ');
    expect(f.sent.map((r) => r.path)).not.toContain('api/User/edituser');
  });
});

describe('the goods answer and the service areas', () => {
  it('saves the goods answer and shows it only once the server accepts it', async () => {
    const { m, f } = await open();
    // The first save is refused with code 7 and the second accepted, so one and the same answer is
    // seen failing and then taking hold.
    f.script('api/User/edituser', reply(7), reply(0));
    m.clickopentrue();
    await m.slotconfirm(1);
    expect(m.goodsText).toBe('不能');
    await m.slotconfirm(1);
    expect(f.sent.at(-1)?.body).toMatchObject({ matser_goods: 1, goods: '状态' });
    expect(m.goodsText).toBe('能');
    expect(f.toasts).toEqual(['refused 7', '修改成功！~']);
  });

  it('asks for a city first, offers its counties ticked by the current areas, and needs one ticked', async () => {
    // The counties are asked for by the city's name, so without a city the tap ends before any
    // request.
    const none = await open({ master_city: '' });
    await none.m.servicearea();
    expect(none.f.toasts).toEqual(['请先选择所在地区！~']);
    expect(none.f.sent).toEqual([]);

    const { m, f } = await open();
    f.script(
      'api/Login/userressregion',
      reply(0, { ress: items('东城区', '西城区', '朝阳区'), type: 3 }),
    );
    // A single reply is enough: the attempt with nothing ticked must end before it is used.
    f.script('api/User/areasure', reply(0));
    await m.servicearea();
    expect(f.sent[0]?.body).toEqual({ name: '市辖区' });
    expect(m.areaselect).toBe(true);
    // `东城区` and `朝阳区` are the profile's current areas; `西城区` is only offered.
    expect(m.area.map((a) => m.ticked(a.fullName))).toEqual([true, false, true]);

    // Toggling both current areas takes them out and leaves nothing chosen.
    m.toggleArea('东城区');
    m.toggleArea('朝阳区');
    await m.areasure();
    expect(f.toasts).toEqual(['总要选一个接单区域吧！~']);
    expect(m.areaselect).toBe(false);
    // Still the county request alone: the refusal closes the panel without sending.
    expect(f.sent).toHaveLength(1);

    // Ticks don't depend on the panel's flag: this one is set while `areaselect` is false and is
    // still sent.
    m.toggleArea('西城区');
    m.areakopen();
    // The backdrop keeps the ticks; the next "确定" sends them.
    await m.areasure();
    expect(f.sent.at(-1)?.body).toMatchObject({ constructionall: ['西城区'] });
    expect(f.toasts.at(-1)).toBe('操作成功！~');
  });
});

describe('the portrait', () => {
  it('refuses a file of 1000 bytes and hides the overlay', async () => {
    const { m, f } = await open();
    // 1000 bytes are refused here and 1001 pass in the next test, so a picture must be larger than
    // 1000.
    await m.fileChange([f.photos.picture({ size: 1000 })]);
    expect(f.toasts).toEqual(['图片异常！重启APP再次操作！~']);
    // A refusal has to hide the overlay too, or it would stay over the screen.
    expect(f.overlay.visible).toBe(false);
    expect(f.sent).toEqual([]);
  });

  it('shows each stored picture at once and uploads it as a one-photo list, one upload per picture', async () => {
    const { m, f } = await open();
    // One outcome for each upload: the first is accepted, the second gets no connection.
    f.script('api/User/editportrait', reply(0), 'no connection');
    await m.fileChange([
      f.photos.picture({ label: 'a', size: 1001, width: 400, height: 400 }),
      f.photos.picture({ label: 'b', width: 1000, height: 500 }),
    ]);
    // The uploads may still be under way when `fileChange` settles; a turn of the timer queue lets
    // their replies in before anything is counted.
    await new Promise((r) => setTimeout(r, 0));
    const uploads = f.sent.filter((r) => r.path === 'api/User/editportrait');
    expect(uploads).toHaveLength(2);
    expect(uploads[0]?.parts?.map(([k]) => k)).toEqual(['member_id', 'cookie', 'file']);
    // The `file` part is the JSON text of a list, parsed here to reach each photo's `src`.
    const sentPhotos = uploads.map((u) => JSON.parse(String(u.body.file)) as { src: string }[]);
    // Both come out 200 wide with their proportions kept: 400 × 400 becomes 200 × 200, and 1000 ×
    // 500 becomes 200 × 100.
    expect(sentPhotos.map((list) => list.map((p) => FakeCodec.describe(p.src)))).toEqual([
      [{ label: 'a', width: 200, height: 200 }],
      [{ label: 'b', width: 200, height: 100 }],
    ]);
    // The last picture stays shown whatever its upload's fate.
    expect(FakeCodec.describe(m.avatar).label).toBe('b');
    // The two replies may complete in either order.
    expect([...f.toasts].sort()).toEqual(['头像修改成功！', '数据请求失败！~'].sort());
  });
});
