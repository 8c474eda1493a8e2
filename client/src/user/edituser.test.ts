/*
 * Drives the edit-user screen through `openEdituser` over fake services, checking which title,
 * back path and form a `type` yields and which requests opening sends. The service-type test
 * scripts the section list before it opens the screen, because that form asks for it while
 * opening.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, reply } from '../test/fakes';
import { openEdituser as open } from './edituserTesting';
import type { MastertypeForm } from './forms/mastertype';

describe('the edit-user screen', () => {
  // `toString` is in the table because every plain object inherits a property of that name: a
  // lookup without an own-property check would find a function and take it for a form entry.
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
    // `木门安装` alone is in `type.mount`, so of the two offered names only the second is ticked.
    expect(
      form.offered('installtype').map((t) => form.ticked('installtype', t.section_project)),
    ).toEqual([false, true]);
  });
});
