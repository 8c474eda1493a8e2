import { describe, expect, it } from 'vitest';
import { fakeServices } from '../test/fakes';
import { openLocation } from './nav';
import type { ScreenContext } from './services';

describe('locations', () => {
  it('open with the query their screen reads', () => {
    const { nav, opened } = fakeServices();
    nav.open('/v-details', { id: 4 });
    nav.open('/modification', { id: '4', type: 'about' });
    nav.open('/modification', { id: '4' });
    nav.open('/v-editroom', { id: 4, uid: 12 });
    nav.open('/orderlist', { type: 'door' });
    nav.open('/edituser', { type: 'editpwd' });
    nav.open('/Login');
    openLocation(nav, { path: '/orderlist', query: { type: 'tions' } });
    openLocation(nav, { path: '/Trip' });
    expect(opened).toEqual([
      { path: '/v-details', query: { id: 4 } },
      { path: '/modification', query: { id: '4', type: 'about' } },
      { path: '/modification', query: { id: '4' } },
      { path: '/v-editroom', query: { id: 4, uid: 12 } },
      { path: '/orderlist', query: { type: 'door' } },
      { path: '/edituser', query: { type: 'editpwd' } },
      { path: '/Login' },
      { path: '/orderlist', query: { type: 'tions' } },
      { path: '/Trip' },
    ]);
  });

  it('refuse to compile with a missing, misspelt or foreign key', () => {
    const { nav, api } = fakeServices();
    const never = () => {
      // @ts-expect-error the order is missing
      nav.open('/v-details');
      // @ts-expect-error a misspelt key
      nav.open('/v-details', { ids: 4 });
      // @ts-expect-error the record is missing
      nav.open('/v-editroom', { id: 4 });
      // @ts-expect-error the schedule takes no query
      nav.open('/Trip', { id: 4 });
      // @ts-expect-error not a list's status key
      nav.open('/orderlist', { type: 'wered' });
      // @ts-expect-error not a form
      nav.open('/edituser', { type: 'password' });
      // @ts-expect-error not a location
      nav.open('/details', { id: 4 });
      const either = Math.random() < 0.5 ? '/Trip' : '/Room';
      // @ts-expect-error one of two paths, one of which takes an order
      nav.open(either);
      // @ts-expect-error a refusal of a room submission opens the room list of its order
      void api.post('api/Order/editsubmitapi', {} as never);
      const read = (ctx: ScreenContext<'/v-details'>) => {
        // @ts-expect-error the details are not opened with a record id
        return ctx.query('uid');
      };
      return read;
    };
    // Only compiled: the lines above are the checks.
    expect(typeof never).toBe('function');
  });
});
