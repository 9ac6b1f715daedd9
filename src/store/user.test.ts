/*
 * Commits login and logout on a UserStore over a fake storage and checks two results separately:
 * the state in memory, which changes before commit returns, and the stored record, which is read
 * only after settle(). Tests take a new store from newStore, so no sign-in carries over from one
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, settle } from '../../test/fakePlatform';
import { userRecord } from '../../test/pageHarness';
import { PROFILE_FIELDS, USER_RECORD_KEY, UserStore } from './user';

const NINE_FIELDS = ['token', ...PROFILE_FIELDS];

function newStore() {
  const fake = new FakePlatform();
  return { fake, store: new UserStore(fake.storage) };
}

describe('user store', () => {
  it('starts signed out with an empty userInfo', () => {
    const { store } = newStore();
    expect(store.state).toEqual({ hasLogin: false, userInfo: {} });
  });

  it('login copies the token and the eight profile fields and stores the whole record', async () => {
    const { fake, store } = newStore();
    // `extra` sits inside the profile and `more` beside it; neither is in PROFILE_FIELDS, so the
    // state must lack both while the stored record keeps them.
    const record = { ...userRecord({ userType: 1, extra: 'kept in storage' }, 'tok-9'), more: 1 };
    store.commit('login', record);

    expect(store.state.hasLogin).toBe(true);
    expect(store.state.userInfo).toEqual({
      token: 'tok-9',
      avatarUrl: 'http://shop.test/a.png',
      city: '广州',
      country: '中国',
      gender: 1,
      language: 'zh_CN',
      nickName: '张三',
      province: '广东',
      userType: 1,
    });
    await settle();
    expect(fake.storage.writes).toEqual([{ key: USER_RECORD_KEY, value: record }]);
  });

  it('login with a profile lacking a field leaves that field without a value', () => {
    const { store } = newStore();
    const record = userRecord();
    // login assigns all eight fields even when the profile lacks one, so `city` becomes undefined
    // instead of keeping an older value.
    delete record.userInfo.city;
    store.commit('login', record);
    expect(store.state.userInfo.city).toBeUndefined();
    expect(store.state.userInfo.province).toBe('广东');
  });

  it('login still signs in when the storage write fails', async () => {
    const { fake, store } = newStore();
    // login changes the state before it calls storage.set and ignores the outcome, so a failed
    // write cannot undo the sign-in.
    fake.storage.failWrites = true;
    store.commit('login', userRecord());
    await settle();
    expect(store.state.hasLogin).toBe(true);
    expect(fake.storage.getSync(USER_RECORD_KEY)).toBeUndefined();
  });

  it('logout empties all nine fields and leaves storage alone', async () => {
    const { fake, store } = newStore();
    store.commit('login', userRecord());
    await settle();
    store.commit('logout');

    expect(store.state.hasLogin).toBe(false);
    // logout blanks the fields rather than deleting them, so the nine keys must remain.
    expect(Object.keys(store.state.userInfo).sort()).toEqual([...NINE_FIELDS].sort());
    expect(Object.values(store.state.userInfo).every((v) => v === '')).toBe(true);
    await settle();
    expect(fake.storage.getSync(USER_RECORD_KEY)).toEqual(userRecord());
  });

  it('a login after a logout carries every field of the new user', () => {
    const { store } = newStore();
    store.commit('login', userRecord({ nickName: '甲' }, 'first'));
    store.commit('logout');
    // Differs from the first user, so a value left over from that login or blanked by logout would
    // show.
    const second = userRecord({ nickName: '乙', city: '深圳', userType: 1 }, 'second');
    store.commit('login', second);
    expect(store.state.userInfo).toEqual({ token: 'second', ...second.userInfo });
  });
});
