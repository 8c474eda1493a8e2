/*
 * Drives both region drill-downs over HTTP against one server started for the whole file, with two
 * workers signed in up front. Sessions, stored positions, saved regions and the clock carry over
 * from test to test, so the order of the tests matters. Each request moves the position of its
 * session, and the next name is read from there, which is why the calls within a test must stay
 * sequential. The expected names tell which of several like-named regions was chosen.
 */
import type { RegionItem } from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from '../../test/harness.js';
import { regionTree } from './regionTree.js';

let s: TestServer;
let beijing: SignedIn;
let shanghai: SignedIn;

beforeAll(async () => {
  s = await startTestServer();
  await s.worker('13800138000', 'first-password');
  await s.worker('13700000000', 'second-password');
  beijing = await s.signIn('13800138000', 'first-password');
  shanghai = await s.signIn('13700000000', 'second-password');
});
afterAll(() => s.close());

/** One level of the profile's drill-down, asked with the session cookie only. */
async function level(name: string, who?: SignedIn) {
  const res = await s.post(
    'api/Login/userressregion',
    { name },
    who ? { cookie: who.cookieHeader } : {},
  );
  // A refusal also travels with status 200; it shows only in the body's code, so callers check
  // that themselves.
  expect(res.status).toBe(200);
  return res.body as { code: number; msg: string; ress: RegionItem[]; type: number };
}

const names = (items: { name: string }[]) => items.map((i) => i.name);

/** Saves the region of residence, as the end of the drill-down does. */
async function saveRegion(who: SignedIn, [service, city, county, town]: string[]) {
  // Saving authenticates through member_id and cookie in the body, while the region lists read the
  // cookie header.
  const saved = await s.post('api/User/edituser', {
    member_id: who.member_id,
    cookie: who.cookie,
    master_service: service,
    master_city: city,
    master_county: county,
    master_town: town,
  });
  expect(saved.body.code).toBe(0);
}

describe('the profile drill-down', () => {
  it('walks the four levels, the reply naming the level listed and each item its own', async () => {
    const top = await level('中国', beijing);
    expect(top).toMatchObject({ code: 0, type: 1 });
    expect(top.ress).toHaveLength(31);
    expect(top.ress[0]).toEqual({ name: '北京市', fullName: '北京市', type: 1 });

    const city = await level('北京市', beijing);
    // 北京市 is level 1, so the reply's type is 1 + 1 = 2, the same as the level of its one child.
    expect(city).toMatchObject({ code: 0, type: 2, ress: [{ name: '市辖区', type: 2 }] });
    const counties = await level('市辖区', beijing);
    expect(counties.type).toBe(3);
    expect(names(counties.ress)).toContain('东城区');
    const towns = await level('朝阳区', beijing);
    expect(towns.type).toBe(4);
    expect(names(towns.ress)).toContain('三里屯街道');
    expect(towns.ress.every((t) => t.type === 4)).toBe(true);
  });

  it('resolves a repeated name to the region the session is drilling into', async () => {
    // Both sessions drill at the same time; each "市辖区" is its own municipality's.
    await level('中国', beijing);
    await level('中国', shanghai);
    await level('北京市', beijing);
    await level('上海市', shanghai);
    // The two sessions' calls are interleaved, so a position shared between them would give one
    // session the other's counties.
    const inShanghai = await level('市辖区', shanghai);
    const inBeijing = await level('市辖区', beijing);
    expect(names(inShanghai.ress)).toContain('黄浦区');
    expect(names(inShanghai.ress)).not.toContain('东城区');
    expect(names(inBeijing.ress)).toContain('东城区');

    // "朝阳区" under 长春市 is not Beijing's.
    await level('吉林省', shanghai);
    // 长春市 is a child of 吉林省, where the previous call left the session, and that makes it the
    // parent under which 朝阳区 is looked up next.
    await level('长春市', shanghai);
    const changchun = await level('朝阳区', shanghai);
    expect(changchun.type).toBe(4);
    expect(names(changchun.ress)).not.toContain('三里屯街道');
    expect(regionTree().resolve('朝阳区', regionTree().byCodeOf('2201'))?.code).toBe('220104');
  });

  it('asks again for a level passed on the way down, as the service-area panel does', async () => {
    await level('中国', shanghai);
    await level('上海市', shanghai);
    await level('市辖区', shanghai);
    await level('黄浦区', shanghai);
    // The session now stands at 黄浦区, whose children are towns, so the name is found on the path
    // above it, 上海市 then 市辖区, and the districts are listed again.
    const again = await level('市辖区', shanghai);
    expect(names(again.ress)).toContain('黄浦区');
  });

  it('takes a city asked again as the city where its only county bears the same name', async () => {
    // 东莞市 (like 中山市, 儋州市, 嘉峪关市) is a city whose one county is also "东莞市".
    await s.worker('13600000000', 'third-password');
    const dongguan = await s.signIn('13600000000', 'third-password');
    await level('中国', dongguan);
    await level('广东省', dongguan);
    const city = await level('东莞市', dongguan);
    expect(city).toMatchObject({ type: 3, ress: [{ name: '东莞市', type: 3 }] });
    // Standing at the city, the child of the same name wins over the city itself, so this second
    // ask goes down to the county and lists towns.
    const towns = await level('东莞市', dongguan);
    expect(towns.type).toBe(4);
    expect(names(towns.ress)).toContain('东城街道');
    await saveRegion(dongguan, ['广东省', '东莞市', '东莞市', '东城街道']);

    // The service-area panel asks for the city of residence: its counties, in this session
    // and in a new one.
    const fresh = await s.signIn('13600000000', 'third-password');
    // The old session stands at the county and finds the city first on its path from the top. The
    // new one has no position and finds it first on the path of the saved region. Both therefore
    // get level 3 items.
    for (const who of [dongguan, fresh]) {
      expect(await level('东莞市', who)).toMatchObject({ type: 3, ress: [{ name: '东莞市' }] });
    }
    const areas = await s.post('api/User/areasure', {
      member_id: fresh.member_id,
      cookie: fresh.cookie,
      constructionall: ['东莞市'],
    });
    expect(areas.body.code).toBe(0);
  });

  it('resolves a name for a new session where the worker lives', async () => {
    await saveRegion(shanghai, ['上海市', '市辖区', '黄浦区', '外滩街道']);
    const fresh = await s.signIn('13700000000', 'second-password');
    // Without a position or saved region the name would fall to its first use in the tree,
    // Beijing's, with 东城区 in the list. 黄浦区 shows that the saved path was used.
    expect(names((await level('市辖区', fresh)).ress)).toContain('黄浦区');
  });

  it('forgets a position left unused for a day', async () => {
    await level('上海市', beijing);
    // One second past the limit of 86,400. Were the position still valid, 市辖区 would be Shanghai's;
    // this worker has saved no region, so the name falls to Beijing's. The clock stays advanced
    // for the tests below.
    s.advance(86_401);
    expect(names((await level('市辖区', beijing)).ress)).toContain('东城区');
  });

  it('serves guests the first region of a name, and refuses an unknown one', async () => {
    expect(names((await level('市辖区')).ress)).toContain('东城区');
    expect(await level('不存在的地方')).toMatchObject({ code: 1, msg: '没有这个地区' });
    // Only the code is checked for this 101-character name, so the test does not fix which message
    // refuses it.
    const tooLong = await level('区'.repeat(101));
    expect(tooLong.code).toBe(1);
  });
});

describe('the bank card city list', () => {
  it('lists names and full names, ends with an empty list, and keeps its own position', async () => {
    const ask = (name: string) =>
      s.post('api/User/ressregion', { name }, { cookie: beijing.cookieHeader });
    const top = await ask('中国');
    expect(top.body).toMatchObject({ code: 0 });
    expect((top.body.data as unknown[])[0]).toEqual({ name: '北京市', fullName: '北京市' });
    await ask('上海市');
    // The profile drill-down of the same session stands elsewhere.
    await level('中国', beijing);
    await level('北京市', beijing);
    // The bank list still stands at 上海市, although the profile list has since moved to 北京市. A
    // common position would bring Beijing's districts here.
    const counties = await ask('市辖区');
    expect(names(counties.body.data as RegionItem[])).toContain('黄浦区');
    await ask('黄浦区');
    // A town is the lowest level and has no children, so the reply succeeds with an empty list
    // instead of being refused.
    const last = await ask('外滩街道');
    expect(last.body).toMatchObject({ code: 0, data: [] });
  });
});
