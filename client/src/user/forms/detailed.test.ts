/*
 * Opens the address form over the test profile, clears the address and follows the save through to
 * the toast and the profile screen.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../test/fakes';
import { openEdituser as open } from '../edituserTesting';

describe('the address form', () => {
  it('sends the address as typed, empty too, and returns to the profile', async () => {
    const { m, f } = await open('detailed');
    const form = m.form as unknown as { master_detailed: string; editress(): Promise<void> };
    // Comes from the loaded profile through the getter; the write below lands in the screen's
    // `user`.
    expect(form.master_detailed).toBe('幸福路8号');
    form.master_detailed = '';
    f.script('api/User/edituser', reply(0));
    await form.editress();
    expect(f.sent.at(-1)?.body).toEqual({ member_id: 7, cookie: 'token-7', master_detailed: '' });
    expect(f.toasts).toEqual(['地址修改成功！~']);
    expect(f.opened).toEqual([{ path: '/personal' }]);
  });
});
