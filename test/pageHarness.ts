/**
 * Page contexts for page-model tests.
 *
 * One page on its own, with a recording navigator:
 *   const { page, fake, nav, store } = makePage(PwdLogin, { route: 'pages/login/pwdLogin', signedIn: record });
 *   fake.network.reply(replyOk(data));
 *   page.onLoad?.({ id: '5' }); page.onShow?.();
 *   await page.submit(); await settle();
 *   expect(nav.calls).toEqual([{ op: 'navigateTo', url: './findPwd', route: 'pages/login/findPwd', query: {} }]);
 *
 * The whole app with the real runtime (models loaded from src/pages, or given per route):
 *   const app = await startTestApp({ stored: record, models: { 'pages/my/my': MyPage } });
 *   app.top().model; app.routes(); app.nav().navigateTo('/pages/cart/cart'); await app.idle();
 *
 * The server base URL is "http://shop.test" unless given; request paths are in
 * fake.network.requests[i].path. Nothing is observable here (host is the identity).
 */
import type { Navigator, OpenPage, PageAddress, PageContext, PageHost, PageModel, PageModelClass, Query } from '../src/app/page';
import { resolveLocation } from '../src/app/location';
import { loadPageModel } from '../src/app/pageModels';
import { settings as appSettings, type Settings } from '../src/app/settings';
import { startApp, type StartedApp } from '../src/app/startup';
import { createGateway, globalBase } from '../src/net/gateway';
import type { PrimedReplies } from '../src/net/primed';
import { USER_RECORD_KEY, UserStore, type SignedInRecord, type UserRecord } from '../src/store/user';
import { FakePlatform, FakeStorage, settle } from './fakePlatform';

export const TEST_BASE_URL = 'http://shop.test';

/** Observation is a no-op in tests: models are used as they are. */
export const identityHost: PageHost = { observe: (value) => value, keepRaw: (value) => value };

const PROFILE: SignedInRecord['userInfo'] = {
  avatarUrl: 'http://shop.test/a.png',
  city: '广州',
  country: '中国',
  gender: 1,
  language: 'zh_CN',
  nickName: '张三',
  province: '广东',
  userType: 0,
};

/** A user record as the store keeps it (its profile may hold what an older record held). */
export function userRecord(overrides: Partial<UserRecord['userInfo']> = {}, token = 'token-1'): UserRecord {
  return { token, userInfo: { ...PROFILE, ...overrides } };
}

/** A user record exactly as a sign-in, new-password or profile-edit reply carries it. */
export function signInReply(overrides: Partial<SignedInRecord['userInfo']> = {}, token = 'token-1', mustChangePassword = false): SignedInRecord {
  return { token, mustChangePassword, userInfo: { ...PROFILE, ...overrides } };
}

export type NavCall =
  { op: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'; url: string; route: string; query: Query } | { op: 'navigateBack'; delta: number };

/** Records every navigation, with the route it resolves to from the page's own route. */
export class RecordingNavigator implements Navigator {
  readonly calls: NavCall[] = [];
  constructor(private readonly fromRoute: string) {}

  navigateTo(url: string): void {
    this.record('navigateTo', url);
  }
  redirectTo(url: string): void {
    this.record('redirectTo', url);
  }
  switchTab(url: string): void {
    this.record('switchTab', url);
  }
  reLaunch(url: string): void {
    this.record('reLaunch', url);
  }
  navigateBack(delta = 1): void {
    this.calls.push({ op: 'navigateBack', delta });
  }
  /** The routes navigated to, in order (back steps left out). */
  routes(): string[] {
    return this.calls.flatMap((c) => ('route' in c ? [c.route] : []));
  }
  private record(op: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch', url: string): void {
    this.calls.push({ op, url, ...resolveLocation(url, this.fromRoute) });
  }
}

export interface ContextOptions {
  /** The page's route; default "pages/index/index". */
  route?: string;
  fake?: FakePlatform;
  /** Signs the store in with this record (and stores it, so requests carry its token). */
  signedIn?: UserRecord;
  settings?: Partial<Settings>;
  baseUrl?: string;
}

export interface TestContext {
  ctx: PageContext;
  fake: FakePlatform;
  nav: RecordingNavigator;
  store: UserStore;
}

/** A page context with a fake platform, a fresh store, a real gateway and a recording navigator. */
export function makeContext(options: ContextOptions = {}): TestContext {
  const route = options.route ?? 'pages/index/index';
  const fake = options.fake ?? new FakePlatform();
  const settings: Settings = { ...appSettings, ...options.settings };
  globalBase.baseUrl = options.baseUrl ?? TEST_BASE_URL;
  const http = createGateway({ network: fake.network, storage: fake.storage, timeout: settings.timeouts.request });
  const store = new UserStore(fake.storage);
  if (options.signedIn) {
    // Signed in as after an earlier login: the record is stored already and the store holds
    // its copy, without a write showing up in fake.storage.writes.
    fake.storage.data.set(USER_RECORD_KEY, structuredClone(options.signedIn));
    const earlier = new UserStore(new FakeStorage());
    earlier.commit('login', options.signedIn);
    store.state = earlier.state;
  }
  const nav = new RecordingNavigator(route);
  return { ctx: { $store: store, http, nav, platform: fake, settings, route }, fake, nav, store };
}

/** Makes one page model on a test context. Lifecycle handlers are the test's to call. */
export function makePage<T extends PageModel>(ModelClass: new (ctx: PageContext) => T, options: ContextOptions = {}): TestContext & { page: T } {
  const context = makeContext(options);
  return { ...context, page: new ModelClass(context.ctx) };
}

export interface TestAppOptions {
  fake?: FakePlatform;
  /** Stored under "userInfo" before start-up, as if a user had signed in earlier. */
  stored?: UserRecord;
  /** Models by route; other routes load their module from src/pages (or get a blank page). */
  models?: Record<string, PageModelClass>;
  settings?: Partial<Settings>;
  baseUrl?: string;
  /** The pages to open first (as an address opens them); the home tab when absent. */
  initialPages?: readonly PageAddress[];
  /** Replies that came with the page or were asked for ahead of it. */
  primedReplies?: PrimedReplies;
}

export interface TestApp extends StartedApp {
  fake: FakePlatform;
  /** The page in front. */
  top(): OpenPage;
  /** The routes on the stack, bottom first. */
  routes(): string[];
  /** The navigator of the page in front, as its model would use it. */
  nav(): Navigator;
  /** Waits for pending navigation and then for replies and callbacks. */
  idle(): Promise<void>;
}

/** Starts the whole app on a fake platform and waits until the entry route is open and the restore has run. */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const fake = options.fake ?? new FakePlatform();
  if (options.stored) fake.storage.data.set(USER_RECORD_KEY, structuredClone(options.stored));
  const models = options.models ?? {};
  const started = await startApp({
    platform: fake,
    settings: { ...appSettings, serverBaseUrl: options.baseUrl ?? TEST_BASE_URL, ...options.settings },
    host: identityHost,
    loadModel: async (route) => models[route] ?? loadPageModel(route),
    initialPages: options.initialPages,
    primedReplies: options.primedReplies,
  });
  const { runtime } = started;
  const top = () => runtime.state.stack[runtime.state.stack.length - 1];
  const idle = async () => {
    await runtime.idle();
    await settle();
    await runtime.idle();
  };
  await idle();
  return {
    ...started,
    fake,
    top,
    routes: () => runtime.state.stack.map((p) => p.entry.route),
    nav: () => runtime.navigatorFor(top().entry.route),
    idle,
  };
}
