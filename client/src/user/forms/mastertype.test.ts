/*
 * Takes the service-type form through two panels, one closed by the backdrop and one by its own
 * button, and checks that the lists sent reflect the toggles made in both.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, reply } from '../../test/fakes';
import { openEdituser as open } from '../edituserTesting';
import type { MastertypeForm } from './mastertype';

describe('the service-type form', () => {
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
    // Adds the name, since `type.mount` is empty and nothing was ticked at first.
    form.toggle('installtype', '地板安装');
    form.areakopen();
    expect(form.installtype).toBe(false);
    form.open('repair');
    // Already ticked by `type.service`, so this toggle takes the name out and `allrepair` is sent
    // as an empty list.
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
