/*
 * Runs start-up against a fake platform and checks the state it leaves: page stack, store, base
 * URL and storage writes. The first case calls startApp directly, because it needs its own host
 * and fallback address; the other two go through the shared harness. A model class that notes
 * hasLogin at each show lets the second case tell whether the first show came before the sign-in.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/fakePlatform';
import { startTestApp, userRecord } from '../../test/pageHarness';
import { globalBase } from '../net/gateway';
import { USER_RECORD_KEY } from '../store/user';
import type { PageContext, PageHost } from './page';
import { settings } from './settings';
import { startApp } from './startup';

/** A home page that notes what it saw of the store at each show. */
function homeRecorder(seen: boolean[]) {
  return class {
    constructor(readonly ctx: PageContext) {}
    onShow() {
      seen.push(this.ctx.$store.state.hasLogin);
    }
  };
}

describe('start-up', () => {
  it('with nothing stored opens the home tab signed out, with observable store and stack', async () => {
    const fake = new FakePlatform();
    const observed = new Set<object>();
    // Both functions hand back their argument itself, so the set holds the very objects the app
    // keeps and has() finds them by identity.
    const host: PageHost = { observe: (v) => (observed.add(v), v), keepRaw: (v) => v };
    const { runtime, store, http } = await startApp({
      platform: fake,
      settings: { ...settings, serverBaseUrl: '' },
      host,
      fallbackBaseUrl: 'http://page.origin/',
      loadModel: async () => undefined,
    });
    // startApp does not wait for the read of the stored record, so this pause gives a late sign-in
    // or write time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));

    expect(runtime.state.stack.map((p) => p.entry.route)).toEqual(['pages/index/index']);
    expect(store.state).toEqual({ hasLogin: false, userInfo: {} });
    expect(observed.has(store.state) && observed.has(runtime.state)).toBe(true);
    // The fallback loses its trailing slash, and the gateway agrees because the base is set before
    // it is made.
    expect([globalBase.baseUrl, http.baseUrl]).toEqual(['http://page.origin', 'http://page.origin']);
    expect(fake.storage.writes).toEqual([]);
  });

  it('with a stored record signs in shortly after launch and writes the record back unchanged', async () => {
    const record = { ...userRecord({ userType: 1 }, 'stored-token'), kept: { any: 'member' } };
    const seen: boolean[] = [];
    const app = await startTestApp({ stored: record, models: { 'pages/index/index': homeRecorder(seen) } });
    expect(app.store.state).toEqual({ hasLogin: true, userInfo: { token: 'stored-token', ...record.userInfo } });
    expect(app.fake.storage.writes).toEqual([{ key: USER_RECORD_KEY, value: record }]);
    // The first show ran before the stored record was read.
    expect(seen).toEqual([false]);
  });

  it('uses the server base URL of the settings when one is given', async () => {
    const app = await startTestApp({ baseUrl: 'https://api.korvane.test', models: { 'pages/index/index': homeRecorder([]) } });
    expect(app.http.baseUrl).toBe('https://api.korvane.test');
  });
});
