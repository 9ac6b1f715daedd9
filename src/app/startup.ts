import type { Platform } from '../platform';
import { createGateway, globalBase, serverBaseUrl, type Gateway } from '../net/gateway';
import type { PrimedReplies } from '../net/primed';
import { USER_RECORD_KEY, UserStore, type UserRecord } from '../store/user';
import type { PageAddress, PageContext, PageHost, PageModelClass, RouteEntry } from './page';
import type { Settings } from './settings';
import { ROUTES } from './routes';
import { createRuntime, type StackRuntime } from './runtime';

export interface StartOptions {
  platform: Platform;
  settings: Settings;
  host: PageHost;
  loadModel(route: string): Promise<PageModelClass | undefined>;
  /** Used as the server base URL when the settings leave it empty (the web entry passes the page origin). */
  fallbackBaseUrl?: string;
  /** Defaults to the app's registry. */
  routes?: readonly RouteEntry[];
  /** Where the runtime reports refused navigation; defaults to the platform's logger. */
  log?(line: string): void;
  /** The pages to open first (e.g. those of the address the app was opened at); defaults to the home tab. */
  initialPages?: readonly PageAddress[];
  /** Replies that came with the page, taken by the first requests for their addresses. */
  primedReplies?: PrimedReplies;
}

/** What the user sees when a page cannot be opened because its code did not arrive. */
export const PAGE_LOAD_FAILED_TEXT = '网络不给力，页面打开失败，请稍后重试';

export interface StartedApp {
  runtime: StackRuntime;
  store: UserStore;
  http: Gateway;
}

/**
 * The application object. Its launch handler restores the signed-in user from the stored
 * record; the read completes asynchronously and a missing record is not reported.
 */
function createApplication(store: UserStore, platform: Platform) {
  return {
    onLaunch(): void {
      platform.storage.get(USER_RECORD_KEY, {
        success(record) {
          if (record !== undefined && record !== null && record !== '') store.commit('login', record as UserRecord);
        },
      });
    },
  };
}

/** Start-up: base URL, gateway, signed-out store, page contexts, launch handler, first pages. */
export async function startApp(options: StartOptions): Promise<StartedApp> {
  const { platform, settings, host } = options;
  // The gateway copies the base URL when it is made, so it is set first.
  globalBase.baseUrl = serverBaseUrl(settings.serverBaseUrl, options.fallbackBaseUrl);
  const http = createGateway({
    network: platform.network,
    storage: platform.storage,
    timeout: settings.timeouts.request,
    primed: options.primedReplies,
  });

  const store = new UserStore(platform.storage);
  store.state = host.observe(store.state);

  const runtime = createRuntime({
    routes: options.routes ?? ROUTES,
    host,
    loadModel: options.loadModel,
    makeContext: (route, nav): PageContext => ({ $store: store, http, nav, platform, settings, route }),
    exitApp: () => platform.exitApp(),
    log: options.log ?? ((line) => platform.logger.log(line)),
    entryRoute: settings.entryRoute,
    pageLoadFailed: () => platform.feedback.showToast({ title: PAGE_LOAD_FAILED_TEXT, icon: 'none' }),
  });

  createApplication(store, platform).onLaunch();
  await runtime.start(options.initialPages);
  return { runtime, store, http };
}
