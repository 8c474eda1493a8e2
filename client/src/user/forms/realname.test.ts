/*
 * Opens the real-name form over a given profile and checks the order of its refusals, the photos
 * it sends and the size a picture must exceed. Pictures come from the fake photo service, and the
 * labels read back through `FakeCodec` tell which one a slot holds.
 */
import type { ProfileRecord } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { FakeCodec } from '../../common/photo/fakeCodec';
import { reply } from '../../test/fakes';
import { openEdituser as open } from '../edituserTesting';
import type { RealnameForm } from './realname';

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
    // Stored pictures fill the display slots only; the encoded lists stay empty, so both sides are
    // still asked for below.
    expect([form.just_file, form.back_file]).toEqual([
      'https://qv.test/idcard/a.jpg',
      'https://qv.test/idcard/b.jpg',
    ]);
    // Each step fills just what the previous toast asked for, so the next check is the one to
    // answer. The first step does nothing and meets the empty name.
    const steps: [() => void | Promise<void>, string][] = [
      [() => undefined, '请输入姓名！~'],
      [() => void (form.master_fullname = '王小明'), '请输入身份证号！~'],
      [() => void (form.master_codes = '11010519491231002X'), '请上传身份证正面！~'],
      [() => form.fileChangejust([f.photos.picture({ label: 'front' })]), '请上传身份证反面！~'],
    ];
    for (const [step, toast] of steps) {
      await step();
      // Cleared after the step, so only the toast of this submission is compared.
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
    // One byte above the 300 that the last test sees refused.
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
    // The list travels as JSON text, so it is parsed back before it is compared.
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
