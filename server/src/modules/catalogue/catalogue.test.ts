/*
 * Tests what the office maintains for the app by calling the catalogue service directly, then
 * checking the effect through the HTTP requests a worker's app would make. One server and one
 * signed-in worker serve the whole run, so trades, areas and audit rows left by one test are
 * visible to the next. The trades test compares the complete audit log and therefore has to run
 * before the tests that write other entries.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SignedIn, type TestServer } from '../../test/harness.js';
import { jpegOf } from '../../test/pictures.js';
import type { Actor } from '../office/actor.js';
import type { CatalogueService } from './catalogueService.js';

let s: TestServer;
let catalogue: CatalogueService;
let me: SignedIn;
const admin: Actor = { operatorId: null, name: 'ops:test', address: 'local' };
/**
 * Sorted by id, so the actions come back in the order they were written.
 */
const audited = async () =>
  (await s.db.kysely.selectFrom('audit_log').select('action').orderBy('id').execute()).map(
    (r) => r.action,
  );

const post = (path: string, body: object = {}) =>
  s.post(path, { member_id: me.member_id, cookie: me.cookie, ...body });
// The trade list is asked for with `member_id` alone: the session cookie proves it.
const sectionlist = () =>
  s.post('api/User/sectionlist', { member_id: me.member_id }, { cookie: me.cookieHeader });

beforeAll(async () => {
  s = await startTestServer();
  await s.worker('13800138000', 'my-password');
  me = await s.signIn('13800138000', 'my-password');
  // This is the running app's own service, so a change made through it is what the routes then
  // serve.
  catalogue = s.app.services.catalogue;
});
afterAll(() => s.close());

describe('trades', () => {
  it('are added, renamed, retired and restored; workers who hold one keep it', async () => {
    // The name is stored without its outer blanks, which is why the trimmed form counts as a
    // duplicate in the next call.
    const id = await catalogue.addTrade('mount', ' 全屋定制安装 ', admin);
    await expect(catalogue.addTrade('mount', '全屋定制安装', admin)).rejects.toThrow(
      '该分类下已有同名工种',
    );
    await expect(catalogue.addTrade('boss', '老板', admin)).rejects.toThrow('工种分类不正确');
    await expect(catalogue.addTrade('mount', '', admin)).rejects.toThrow('工种名称为1到20个字');
    const chosen = { allinstall: ['全屋定制安装'], allrepair: [], allconstruction: [] };
    expect((await post('api/User/editsure', chosen)).body.code).toBe(0);

    // The worker chose the trade by name, but what is stored for him is its id, so his list shows
    // the new name without a new choice.
    await catalogue.updateTrade(id, { name: '整装定制安装' }, admin);
    expect((await sectionlist()).body.type).toMatchObject({ mount: ['整装定制安装'] });

    await catalogue.updateTrade(id, { active: false }, admin);
    const retired = await sectionlist();
    expect(retired.body.installlist).not.toContainEqual({ section_project: '整装定制安装' });
    // Read from the table itself: retiring a trade hides it from the offer but must not delete the
    // worker's row, or restoring it could not give it back to him.
    const held = await s.db.kysely
      .selectFrom('worker_trades')
      .select('trade_id')
      .where('worker_id', '=', me.member_id)
      .execute();
    expect(held.map((h) => Number(h.trade_id))).toEqual([id]);
    expect((await catalogue.trades()).find((t) => t.section_id === id)).toMatchObject({
      active: false,
      holders: 1,
    });

    await catalogue.updateTrade(id, { active: true }, admin);
    expect((await sectionlist()).body.type).toMatchObject({ mount: ['整装定制安装'] });
    // One entry for adding, then one each for the rename, the retirement and the restoring. The
    // refused calls above leave none.
    expect(await audited()).toEqual(['trade.add', 'trade.update', 'trade.update', 'trade.update']);
    await expect(catalogue.updateTrade(999_999, { active: false }, admin)).rejects.toThrow(
      '工种不存在',
    );
  });
});

describe('survey option lists', () => {
  it('are replaced per field, checked first', async () => {
    const lists = await catalogue.surveyOptions();
    // The group is the part of the field name before the first underscore, so floor_tech belongs
    // to floor.
    expect(lists.find((l) => l.field === 'floor_tech')).toMatchObject({ group: 'floor' });
    await catalogue.setSurveyOptions('floor_tech', [' 悬浮铺装 ', '锁扣铺装'], admin);
    const after = await catalogue.surveyOptions();
    expect(after.find((l) => l.field === 'floor_tech')?.options).toEqual(['悬浮铺装', '锁扣铺装']);
    // A field is known only by the options it already has. That is also why the empty list below
    // must be refused: it would remove the last rows and with them the field.
    await expect(catalogue.setSurveyOptions('floor_none', ['a'], admin)).rejects.toThrow(
      '没有这个选项字段',
    );
    await expect(catalogue.setSurveyOptions('floor_tech', ['a', 'a'], admin)).rejects.toThrow(
      '选项重复：a',
    );
    // Only the beginning of the message is given, as toThrow accepts a part of the text.
    await expect(catalogue.setSurveyOptions('floor_tech', [], admin)).rejects.toThrow(
      '选项为1到50个',
    );
  });
});

describe('the registration terms', () => {
  it('are stored sanitised, and registration shows them', async () => {
    const stored = await catalogue.setTerms(
      '<h4>服务协议</h4><p onclick="steal()">请遵守<script>alert(1)</script><a href="javascript:x()">规则</a></p>',
      admin,
    );
    // The click handler goes, the script goes together with its content, and the link loses its
    // address because only http and https are allowed, though its tag and text stay.
    expect(stored).toBe('<h4>服务协议</h4><p>请遵守<a>规则</a></p>');
    const res = await s.post('api/Login/sectiondata', { number: '' });
    expect((res.body.agreementlist as { ement_text: string }).ement_text).toBe(stored);
    // The check for emptiness looks at the text left after sanitising, and a lone script leaves
    // nothing.
    await expect(catalogue.setTerms('<script>x</script>', admin)).rejects.toThrow(
      '协议内容不能为空',
    );
  });
});

describe('banner pictures', () => {
  it('replace a slot of the carousel, served at its address', async () => {
    const picture = await jpegOf(120, 40, 77);
    const file = JSON.stringify([{ src: `data:image/jpeg;base64,${picture.toString('base64')}` }]);
    // Until a slot is replaced, its address serves the bundled file directly; afterwards the same
    // address redirects to the stored picture.
    const bundled = await s.app.inject({ method: 'GET', url: '/statics/images/b2.jpg' });
    expect(bundled.statusCode).toBe(200);
    await catalogue.setBanner(2, file, admin);
    const moved = await s.app.inject({ method: 'GET', url: '/statics/images/b2.jpg' });
    expect(moved.statusCode).toBe(302);
    // The redirect may be cached for 300 seconds, so a client can go on showing the earlier
    // picture for up to five minutes after another change.
    expect(moved.headers['cache-control']).toBe('public, max-age=300');
    const served = await s.app.inject({ method: 'GET', url: String(moved.headers.location) });
    // The stored picture is the one sent (the store may re-encode it): its size tells.
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ width: 120, height: 40 });
    // The slot is checked before the file is decoded, so this fails even though the picture is
    // valid.
    await expect(catalogue.setBanner(5, file, admin)).rejects.toThrow('轮播图位置为1到4');
  });
});

describe('service areas', () => {
  it('limit the counties a worker may newly choose, once any is listed', async () => {
    const beijing = catalogue.regions().find((r) => r.name === '北京市')!;
    // Beijing's first child is 市辖区, a level between the province and its counties, so the tree is
    // walked down twice to reach them.
    const city = catalogue.regions(beijing.code)[0]!;
    const counties = catalogue.regions(city.code);
    const code = (name: string) => counties.find((c) => c.name === name)!.code;
    await s.db.kysely
      .updateTable('workers')
      .set({
        master_service: '北京市',
        master_city: city.name,
        master_county: '东城区',
        region_code: code('东城区'),
      })
      .where('id', '=', me.member_id)
      .execute();
    // With no area listed, any county is accepted. This also leaves the worker holding 海淀区, which
    // the steps below depend on.
    expect((await post('api/User/areasure', { constructionall: ['海淀区'] })).body.code).toBe(0);

    await catalogue.addArea(code('东城区'), admin);
    await expect(catalogue.addArea(code('东城区'), admin)).rejects.toThrow('该区域已开通');
    await expect(catalogue.addArea(city.code, admin)).rejects.toThrow('请选择区县一级的地区');
    // Listing one county closes the others to new choices. 海淀区 passes because he holds it, so the
    // message names 朝阳区 alone, and that one is enough to refuse the whole request.
    const closed = await post('api/User/areasure', { constructionall: ['海淀区', '朝阳区'] });
    expect(closed.body).toMatchObject({ code: 1, msg: '该区域暂未开通服务：朝阳区' });
    // 海淀区 he holds already; 东城区 is offered.
    expect(
      (await post('api/User/areasure', { constructionall: ['海淀区', '东城区'] })).body.code,
    ).toBe(0);
    // The city text joins the names of the two levels above the county.
    expect(await catalogue.areas()).toEqual([
      { code: code('东城区'), full_name: '东城区', city: '北京市 市辖区' },
    ]);
    await catalogue.removeArea(code('东城区'), admin);
    // The second removal finds no row to delete, and that is what makes it a refusal.
    await expect(catalogue.removeArea(code('东城区'), admin)).rejects.toThrow('该区域未开通');
  });
});
