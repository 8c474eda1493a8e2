/*
 * Builds an edit-user screen over fake services and hands back both, the profile reply scripted
 * and taken in. A test that needs further replies scripts them on its own `f` and passes that in.
 */
import type { ProfileRecord } from '@quorvane/protocol';
import { fakeServices, flush, reply, type Fakes } from '../test/fakes';
import { EdituserModel } from './edituser';

export const PROFILE: Partial<ProfileRecord> = {
  master_fullname: '',
  master_codes: '',
  master_detailed: '幸福路8号',
  just: '',
  back: '',
};

/** The edit-user screen opened with a `type`, its profile loaded. */
export async function openEdituser(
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
  // `opened` returns no promise to wait for, so the pending replies are let through here.
  await flush();
  return { m, f };
}
