import type { OpenPath } from './routes';

export const GUARD_TOAST = '没有登录，跳转中~';

/** Texts that mark the three screens needing no sign-in, matched with exact letter case. */
const OPEN_WITHOUT_SIGN_IN = ['Login', 'Forget', 'register'] as const;

/**
 * The sign-in guard: where to send a worker for this location, or null to let it show.
 * It looks only at the location text, not at the route table.
 */
export function guardRedirect(location: string, signedIn: boolean): OpenPath | null {
  if (signedIn) return null;
  if (OPEN_WITHOUT_SIGN_IN.some((text) => location.includes(text))) return null;
  return '/Login';
}
