/*
 * Checks the sign-in guard at two levels. The first group calls guardRedirect directly with a
 * location and a signed-in flag. The second runs real navigations through createAppRouter, so the
 * stored text, the session store, the guard and the route table act together. Each of those tests
 * gets its own storage, in-memory history and toast list from start, so no state passes between
 * them.
 */
import { createMemoryHistory } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { createSessionStore, memoryStorage } from '../net/session';
import { GUARD_TOAST, guardRedirect } from './guard';
import { createAppRouter } from './router';

describe('the sign-in guard without a session record', () => {
  it.each([
    ['/Login', null],
    ['/Forget', null],
    ['/register', null],
    // The texts are matched with their exact letter case, anywhere in the location.
    ['/login', '/Login'],
    ['/Register', '/Login'],
    ['/forget', '/Login'],
    ['/Receipt', '/Login'],
    ['/User', '/Login'],
    ['/', '/Login'],
    ['/orderlist?type=Login', null],
  ])('%s → %s', (location, expected) => {
    expect(guardRedirect(location, false)).toBe(expected);
  });

  it('lets every location show with a session record', () => {
    expect(guardRedirect('/Receipt', true)).toBeNull();
  });
});

describe('the route table with the guard', () => {
  // An omitted userinfo leaves the key out of storage altogether, which differs from storing the
  // text "null", a case tested separately below.
  function start(userinfo?: string) {
    const storage = memoryStorage(userinfo === undefined ? {} : { userinfo });
    const toasts: string[] = [];
    const router = createAppRouter(
      createSessionStore(storage),
      { show: (t) => void toasts.push(t) },
      createMemoryHistory(),
    );
    return { router, toasts };
  }

  it('sends a first start without a record to "/Login" with the toast', async () => {
    const { router, toasts } = start();
    await router.push('/');
    expect(router.currentRoute.value.fullPath).toBe('/Login');
    expect(router.currentRoute.value.name).toBe('登录页面');
    // Exactly one toast: the redirect to "/Login" passes the guard a second time, but that
    // location contains "Login" and is let through.
    expect(toasts).toEqual([GUARD_TOAST]);
  });

  it.each(['not json', '[]', '"text"', 'null', '7'])(
    'counts an unreadable record %j as not signed in',
    async (userinfo) => {
      const { router } = start(userinfo);
      await router.push('/User');
      expect(router.currentRoute.value.fullPath).toBe('/Login');
    },
  );

  // The server answers code 2 to what such a record sends, which leads to "/Login" from there.
  it.each(['{}', '{"member_id":1}', '{"cookie":"c","other":true}'])(
    'counts a readable object %j as signed in, whatever members it lacks',
    async (userinfo) => {
      const { router } = start(userinfo);
      await router.push('/User');
      expect(router.currentRoute.value.fullPath).toBe('/User');
    },
  );

  it('matches paths without regard to case and keeps the case of the location', async () => {
    // The record is needed here: without it "/personal" contains none of the open texts, and the
    // guard would lead to "/Login" before the route's name could be compared.
    const { router, toasts } = start(JSON.stringify({ member_id: 1, cookie: 'c' }));
    for (const [location, name] of [
      ['/personal', 'Personal'],
      ['/orderlist?type=door', '订单列表'],
      ['/PERSONAL', 'Personal'],
      ['/user/BANKCARD', 'bankcard'],
      ['/Order', '订单中心'],
    ]) {
      await router.push(location!);
      expect(router.currentRoute.value.name).toBe(name);
      expect(router.currentRoute.value.fullPath).toBe(location);
    }
    expect(toasts).toEqual([]);
  });

  it('shows "/Forget" and "/register" without a record and without a toast', async () => {
    const { router, toasts } = start();
    // The lower-case spelling matters: the route table would match "/Register" as well, but the
    // guard looks for "register" and would redirect it.
    await router.push('/register');
    expect(router.currentRoute.value.name).toBe('Register');
    await router.push('/Forget');
    expect(router.currentRoute.value.name).toBe('Forget');
    expect(toasts).toEqual([]);
  });
});
