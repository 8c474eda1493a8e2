import type { ProfileRecord } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { FakeCodec } from '../common/photo/fakeCodec';
import { fakeServices, flush, reply, type Fakes } from '../test/fakes';
import { EdituserModel } from './edituser';
import type { MastertypeForm } from './forms/mastertype';
import type { RealnameForm } from './forms/realname';

const PROFILE: Partial<ProfileRecord> = {
  master_fullname: '',
  master_codes: '',
  master_detailed: '幸福路8号',
  just: '',
  back: '',
};

async function open(
  type: string | undefined,
  profile: Partial<ProfileRecord> = {},
  f: Fakes = fakeServices(),
) {
  f.script(
    'api/User/personal',
    reply(0, { data: { ...PROFILE, ...profile }, constructionall: [] }),
  );
  const m = new EdituserModel(f.ctx(type === undefined ? {} : { type }));
  m.opened();
  await flush();
  return { m, f };
}

describe('the edit-user screen', () => {
  it.each([
    [undefined, '资料修改', '/personal', false],
    ['nonsense', '资料修改', '/personal', false],
    ['toString', '资料修改', '/personal', false],
    ['realname', '实名认证', '/personal', true],
    ['detailed', '修改地址', '/personal', true],
  ])('type %s: title %s, back to %s', async (type, title, back, hasForm) => {
    const { m, f } = await open(type);
    expect([m.title, m.backurl]).toEqual([title, back]);
    expect(m.form !== undefined).toBe(hasForm);
    expect(f.sent.map((r) => r.path)).toEqual(['api/User/personal']);
  });

  it('loads the service types beside the profile for "mastertype"', async () => {
    const f = fakeServices();
    f.script(
      'api/User/sectionlist',
      reply(0, {
        installlist: [{ section_project: '地板安装' }, { section_project: '木门安装' }],
        repairlist: [{ section_project: '卫浴维修' }],
        constructionlist: [],
        type: { mount: ['木门安装'], service: [], construct: [] },
      }),
    );
    const { m } = await open('mastertype', {}, f);
    expect(m.title).toBe('修改服务工种');
    expect(f.sent.map((r) => r.path)).toEqual(['api/User/personal', 'api/User/sectionlist']);
    // Sent with `member_id` alone.
    expect(f.sent[1]?.body).toEqual({ member_id: 7 });
    const form = m.form as MastertypeForm;
    expect(
      form.offered('installtype').map((t) => form.ticked('installtype', t.section_project)),
    ).toEqual([false, true]);
  });
});

describe('the real-name form', () => {
  const filled = async (profile: Partial<ProfileRecord> = {}) => {
    const { m, f } = await open('realname', profile);
    return { m, f, form: m.form as RealnameForm };
  };

  it('shows the stored photos but asks for both to be picked again, checking in order', async () => {
    const { f, form } = await filled({
      just: 'https://qv.test/idcard/a.jpg',
      back: 'https://qv.test/idcard/b.jpg',
    });
    expect([form.just_file, form.back_file]).toEqual([
      'https://qv.test/idcard/a.jpg',
      'https://qv.test/idcard/b.jpg',
    ]);
    const steps: [() => void | Promise<void>, string][] = [
      [() => undefined, '请输入姓名！~'],
      [() => void (form.master_fullname = '王小明'), '请输入身份证号！~'],
      [() => void (form.master_codes = '11010519491231002X'), '请上传身份证正面！~'],
      [() => form.fileChangejust([f.photos.picture({ label: 'front' })]), '请上传身份证反面！~'],
    ];
    for (const [step, toast] of steps) {
      await step();
      f.toasts.length = 0;
      await form.namesubmission();
      expect(f.toasts).toEqual([toast]);
    }
    expect(f.sent.map((r) => r.path)).toEqual(['api/User/personal']);
  });

  it('replaces a side picked twice, and sends both as one-photo lists in order', async () => {
    const { m, f, form } = await filled({
      master_fullname: '王小明',
      master_codes: '11010519491231002X',
    });
    await form.fileChangejust([f.photos.picture({ label: 'front1' })]);
    await form.fileChangejust([f.photos.picture({ label: 'front2' })]);
    await form.fileChangeback([f.photos.picture({ label: 'back', size: 301 })]);
    expect(FakeCodec.labelOf(form.just_file)).toBe('front2');
    expect(form.just.just_file).toHaveLength(1);
    f.script('api/User/namesubmission', reply(0));
    await form.namesubmission();
    const sent = f.sent.at(-1)!;
    expect(sent.parts?.map(([k]) => k)).toEqual([
      'member_id',
      'cookie',
      'master_fullname',
      'master_codes',
      'just',
      'back',
    ]);
    expect(JSON.parse(String(sent.body.just))).toEqual(form.just.just_file);
    expect(String(sent.body.just)).toContain('front2');
    expect(f.toasts).toEqual(['提交成功！~']);
    expect(f.opened).toEqual([{ path: '/personal' }]);
    expect(m.user.master_fullname).toBe('王小明');
  });

  it('refuses a side of exactly 300 bytes', async () => {
    const { f, form } = await filled();
    await form.fileChangeback([f.photos.picture({ size: 300 })]);
    expect(f.toasts).toEqual(['图片异常！重启APP再次操作！~']);
    expect(form.back.back_file).toEqual([]);
  });
});

describe('the address and service-type forms', () => {
  it('sends the address as typed, empty too, and returns to the profile', async () => {
    const { m, f } = await open('detailed');
    const form = m.form as unknown as { master_detailed: string; editress(): Promise<void> };
    expect(form.master_detailed).toBe('幸福路8号');
    form.master_detailed = '';
    f.script('api/User/edituser', reply(0));
    await form.editress();
    expect(f.sent.at(-1)?.body).toEqual({ member_id: 7, cookie: 'token-7', master_detailed: '' });
    expect(f.toasts).toEqual(['地址修改成功！~']);
    expect(f.opened).toEqual([{ path: '/personal' }]);
  });

  it('keeps ticks when a panel closes by its backdrop and sends them with the form', async () => {
    const f = fakeServices();
    f.script(
      'api/User/sectionlist',
      reply(0, {
        installlist: [{ section_project: '地板安装' }],
        repairlist: [{ section_project: '卫浴维修' }],
        constructionlist: [],
        type: { mount: [], service: ['卫浴维修'], construct: [] },
      }),
    );
    const { m } = await open('mastertype', {}, f);
    const form = m.form as MastertypeForm;
    form.open('installtype');
    form.toggle('installtype', '地板安装');
    form.areakopen();
    expect(form.installtype).toBe(false);
    form.open('repair');
    form.toggle('repair', '卫浴维修');
    form.repairsure();
    f.script('api/User/editsure', reply(0));
    await form.editsure();
    expect(f.sent.at(-1)?.body).toEqual({
      member_id: 7,
      cookie: 'token-7',
      allinstall: ['地板安装'],
      allrepair: [],
      allconstruction: [],
    });
    expect(f.toasts).toEqual(['修改成功！~']);
    expect(f.opened).toEqual([{ path: '/personal' }]);
  });
});
