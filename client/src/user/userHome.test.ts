/*
 * Drives UserModel against scripted fake services and reads back the strings its getters build.
 * Loading goes through userlist(), which replaces the summary only when a reply arrives, so the
 * same getters are checked on an empty summary, a loaded one and a failed load. The banner
 * addresses come from a pure function and are checked without any services.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices, reply } from '../test/fakes';
import { bannerPictures, UserModel } from './userHome';

describe('the user home', () => {
  it('shows the summary once loaded, and an empty one with "未实名" before or after a failure', async () => {
    const f = fakeServices();
    f.script(
      'api/User/userlist',
      reply(0, {
        data: {
          avatar: 'a.jpg',
          master_name: '王师傅',
          master_real: 2,
          matser_balance: '12.50',
          master_count: 7,
        },
      }),
    );
    const m = new UserModel(f.ctx());
    expect([m.badge, m.balanceLine, m.countLine]).toEqual(['未实名', '余额：', '共完成：单']);
    await m.userlist();
    // The model posts an empty body, so the member id and cookie seen here are added by the API
    // layer beneath it.
    expect(f.sent[0]).toMatchObject({
      path: 'api/User/userlist',
      body: { member_id: 7, cookie: 'token-7' },
    });
    expect([m.badge, m.balanceLine, m.countLine]).toEqual(['已实名', '余额：12.50', '共完成：7单']);

    const failed = fakeServices();
    failed.script('api/User/userlist', 'no connection');
    const empty = new UserModel(failed.ctx());
    await empty.userlist();
    expect(empty.badge).toBe('未实名');
    // A failed load is silent.
    expect(failed.toasts).toEqual([]);
  });

  it.each([
    [1, '实名审核中'],
    [2, '已实名'],
    [3, '实名未通过'],
    [0, '未实名'],
    [4, '未实名'],
    [undefined, '未实名'],
  ])('reads master_real %s as %s', (master_real, text) => {
    const m = new UserModel(fakeServices().ctx());
    // Setting the summary directly skips the request. The values 0, 4 and undefined all reach the
    // default branch of realNameText, so an unknown status never reads as verified.
    m.user = { master_real: master_real as number };
    expect(m.badge).toBe(text);
  });

  it('takes its four banner pictures from the picture host, and shortcuts only say not yet', () => {
    expect(bannerPictures('https://pics.example.cn/')).toEqual([
      'https://pics.example.cn/statics/images/b1.jpg',
      'https://pics.example.cn/statics/images/b2.jpg',
      'https://pics.example.cn/statics/images/b3.jpg',
      'https://pics.example.cn/statics/images/b4.jpg',
    ]);
    expect(bannerPictures('')[3]).toBe('/statics/images/b4.jpg');
    expect(bannerPictures('img.example.com')[0]).toBe(
      'https://img.example.com/statics/images/b1.jpg',
    );
    expect(bannerPictures('http://127.0.0.1:9000')[0]).toBe(
      'http://127.0.0.1:9000/statics/images/b1.jpg',
    );
    const f = fakeServices();
    const m = new UserModel(f.ctx(), 'https://cdn.test');
    expect(m.broadcast[0]).toBe('https://cdn.test/statics/images/b1.jpg');
    m.toastdata();
    expect(f.toasts).toEqual(['功能暂为开通~']);
    expect(f.opened).toEqual([]);
  });
});
