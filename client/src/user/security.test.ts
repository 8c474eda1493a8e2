/*
 * Checks the security screen's model against fake services: the password form is opened with its
 * query, and signing out clears the stored session and leads to sign-in without sending a request.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../test/fakes';
import { SecurityModel } from './security';

describe('security', () => {
  it('opens the password form', () => {
    const f = fakeServices();
    new SecurityModel(f.ctx()).editpwd();
    expect(f.opened).toEqual([{ path: '/edituser', query: { type: 'editpwd' } }]);
  });

  it('signs out on the phone alone: record gone, toast, sign-in screen', () => {
    const f = fakeServices();
    new SecurityModel(f.ctx()).signout();
    expect([f.session.read(), f.toasts, f.opened, f.sent]).toEqual([
      null,
      ['退出成功！跳转中~'],
      [{ path: '/Login' }],
      [],
    ]);
  });
});
