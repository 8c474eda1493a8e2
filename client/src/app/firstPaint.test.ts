import { createMemoryHistory } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { createSessionStore, memoryStorage } from '../net/session';
import { firstPaintOf } from './firstPaint';
import { createAppRouter } from './router';

const SIGNED_IN = JSON.stringify({ member_id: 1, cookie: 'c' });

/** The screen the app itself ends on for a client location. */
async function screenShown(location: string, userinfo: string | null): Promise<string> {
  const storage = memoryStorage(userinfo === null ? {} : { userinfo });
  const router = createAppRouter(
    createSessionStore(storage),
    { show: () => undefined },
    createMemoryHistory(),
  );
  await router.push(location);
  return String(router.currentRoute.value.meta.screen);
}

const PAINTED_SCREEN = { login: 'Login', dashboard: 'Order' } as const;

describe('the first paint of a page load', () => {
  it.each([
    // A start of the app shows the splash, whatever is stored.
    ['', SIGNED_IN, 'splash'],
    ['#', null, 'splash'],
    ['#Login', null, 'splash'],
    // The sign-in screen: asked for, or where the guard sends a worker without a session.
    ['#/Login', null, 'login'],
    ['#/login', null, 'login'],
    ['#/Login', SIGNED_IN, 'login'],
    ['#/', null, 'login'],
    ['#/Receipt', null, 'login'],
    ['#/Register', null, 'login'],
    ['#/User', 'not json', 'login'],
    ['#/User', '[]', 'login'],
    // The dashboard of a signed-in worker, any letter case.
    ['#/', SIGNED_IN, 'dashboard'],
    ['#/Order', SIGNED_IN, 'dashboard'],
    ['#/ORDER?x=1', '{}', 'dashboard'],
    // Other screens paint only once the app has drawn them.
    ['#/Forget', null, 'client'],
    ['#/register', null, 'client'],
    ['#/orderlist?type=Login', null, 'client'],
    ['#/User', SIGNED_IN, 'client'],
    ['#/v-details?id=3', SIGNED_IN, 'client'],
  ] as const)('%j with %j → %s', async (hash, userinfo, expected) => {
    const paint = firstPaintOf(hash, userinfo);
    expect(paint).toBe(expected);
    // The markup painted first is the screen the app then draws.
    if (paint === 'login' || paint === 'dashboard') {
      expect(await screenShown(hash.slice(1), userinfo)).toBe(PAINTED_SCREEN[paint]);
    }
  });
});
