import type { Platform } from '../platform';
import type { ContentMode, Gateway, RequestDescription, RequestFields } from '../net/gateway';
import { canFetchNext } from '../net/paging';
import { callServer, supersede, type Outcome, type ReplyRules } from '../net/reply';
import type { UserStore } from '../store/user';
import type { Settings } from './settings';

/** Query parameters arrive as texts. */
export type Query = Record<string, string>;

/**
 * The page-stack operations, as a page calls them. Routes are relative to the calling
 * page's directory ("./findPwd", "../my/my") or absolute ("/pages/login/pwdLogin"),
 * optionally followed by "?name=value&…".
 */
export interface Navigator {
  /** Push a page. A tab route is refused: tabs are reached with switchTab. */
  navigateTo(url: string): void;
  /** Replace the current page. */
  redirectTo(url: string): void;
  /** Show one of the four tabs; every open page that is not a tab is closed. */
  switchTab(url: string): void;
  /** Close every page, then open the route. */
  reLaunch(url: string): void;
  /** Close `delta` pages (default 1); the bottom page always stays. */
  navigateBack(delta?: number): void;
}

/** What every page model is given by the shell. */
export interface PageContext {
  $store: UserStore;
  http: Gateway;
  nav: Navigator;
  platform: Platform;
  settings: Settings;
  /** The route of the page this context belongs to, e.g. "pages/login/pwdLogin". */
  route: string;
}

/** Lifecycle handlers the runtime calls; every one is optional. */
export interface PageModel {
  /** Once, when the page is created, with its query parameters. */
  onLoad?(query: Query): void;
  /** Each time the page comes to the front, also right after onLoad. */
  onShow?(): void;
  /** When the user scrolls to the end of the page. */
  onReachBottom?(): void;
  /** The user pulled the page down at its top: its data again. Resolves when the replies are in. */
  onPullDownRefresh?(): Promise<void>;
  /**
   * A list page: a further page can be asked for now (the last one asked for has arrived and
   * more exist). While this holds and the end of the page is in view, because the list is
   * shorter than the screen, the runtime's host calls onReachBottom as a scroll to the end would.
   */
  canLoadMore?(): boolean;
  /**
   * The query that opens the page as it shows now (after a new search, on another tab), in
   * the names its load handler reads. The host hands every change of it to the runtime's
   * replaceQuery, so the address bar follows what is on screen and a reload shows the same.
   */
  shownQuery?(): Query;
  /**
   * The title of what the page shows, where it names it better than its route's title (a product's
   * name); '' or absent: the route's title. The browser tab is titled by it.
   */
  shownTitle?(): string;
  /** The state of the page's requests by kind (the Page base keeps it); the runtime reads which are pending. */
  readonly requests?: Readonly<Record<string, RequestStatus>>;
}

/** A page model module default-exports a class of this shape. */
export type PageModelClass = new (ctx: PageContext) => PageModel;

/**
 * How the newest request of one kind stands: on its way, answered with success, refused by
 * the server, or without any response (no network).
 */
export type RequestStatus = 'pending' | 'done' | 'failed' | 'offline';

/**
 * Base of the page models. The runtime marks the context as not observable before it
 * makes the page (see PageHost.keepRaw), so only the page's own fields become reactive.
 *
 * Two mechanisms every page uses instead of code of its own:
 * - `send(kind, …)`: a request of which only the newest of its kind counts (a new choice,
 *   sort, segment or search drops the replies of the earlier ones), with its state kept in
 *   `requests[kind]` so views show loading, failure and empty states;
 * - `guard(kind, action)`: a submitting action that cannot run again while it is pending,
 *   with `busy[kind]` for the button's working state.
 */
export abstract class Page {
  /** The state of the newest request of each kind; absent before the first. */
  requests: Record<string, RequestStatus> = {};
  /** Submitting actions under way, by kind. */
  busy: Record<string, boolean> = {};

  constructor(protected readonly ctx: PageContext) {}

  /** True while the newest request of the kind waits for its reply. */
  isPending(kind: string): boolean {
    return this.requests[kind] === 'pending';
  }

  /** True when the newest request of the kind got a failure or no response. */
  hasFailed(kind: string): boolean {
    const status = this.requests[kind];
    return status === 'failed' || status === 'offline';
  }

  /** Sends a request of `kind` under the reply rules; only the newest request of a kind is answered. */
  protected async send<T>(
    kind: string,
    request: RequestDescription & { readonly reply?: T },
    fields: RequestFields | unknown[] = {},
    contentMode: ContentMode = 1,
    rules: ReplyRules = {},
  ): Promise<Outcome<T>> {
    this.requests[kind] = 'pending';
    const outcome = await callServer<T>(this.ctx, request, fields, contentMode, { ...rules, latest: kind });
    if (outcome.ok) this.requests[kind] = 'done';
    else if (!outcome.stale) this.requests[kind] = outcome.noReply ? 'offline' : 'failed';
    return outcome;
  }

  /** Forgets the requests of a kind: a reply still on its way is dropped, and the state is cleared. */
  protected dropRequests(kind: string): void {
    supersede(this.ctx, kind);
    delete this.requests[kind];
  }

  /**
   * For canLoadMore: the newest request of the list's `kind` succeeded and the paging rule
   * allows the page after `page` (a failed page waits for "重新加载" or a scroll instead).
   */
  protected nextPageReady(kind: string, page: number, total: number, pageSize: number): boolean {
    return this.requests[kind] === 'done' && canFetchNext(page, total, pageSize);
  }

  /** Runs a submitting action unless one of the same kind is under way; a second tap does nothing. */
  protected async guard(kind: string, action: () => Promise<unknown>): Promise<void> {
    if (this.busy[kind]) return;
    this.busy[kind] = true;
    try {
      await action();
    } finally {
      this.busy[kind] = false;
    }
  }
}

/** What the host (the web runtime, or a test) adds to pages: observability. */
export interface PageHost {
  /** Make a page model or the store observable (Vue's reactive on the web; identity in tests). */
  observe<T extends object>(value: T): T;
  /** Keep a value out of observation (Vue's markRaw on the web; identity in tests). */
  keepRaw<T extends object>(value: T): T;
}

/** Window-style flags of a registry entry. */
export interface WindowFlags {
  /** The platform's navigation bar is hidden; the page draws its own header after a status-bar spacer. */
  custom?: boolean;
  /** The page does not bounce when dragged past its ends. */
  noBounce?: boolean;
  /** No platform title bar at all. */
  noTitleBar?: boolean;
  /** A platform title bar with back button, transparent over the page. */
  transparentTitleBar?: boolean;
  /** A tab of the tab bar, reached by switching to it, never by opening it. */
  tab?: boolean;
  /** The back key on this page leaves the application (the home tab; back on the other tabs goes there). */
  quit?: boolean;
}

export interface RouteEntry extends WindowFlags {
  /** e.g. "pages/login/pwdLogin" (no leading slash). */
  route: string;
  /** Text of the platform's navigation bar. */
  title: string;
}

/** A page on the stack (or a tab page kept alive). */
export interface OpenPage {
  /** Unique for the life of the app; views key on it. */
  id: number;
  entry: RouteEntry;
  query: Query;
  model: PageModel;
  /** The kinds of request the page sent as it opened (load and first show): its first data. */
  firstData: readonly string[];
}

/** The runtime's observable state, which the shell renders. */
export interface PageStackState {
  /** Bottom first; the last entry is the page in front. A tab page, when present, is at the bottom. */
  stack: OpenPage[];
  /** Every tab page created so far, kept for the life of the app. */
  tabs: OpenPage[];
  /** Pages whose code is on its way (being opened). */
  opening: number;
}

/**
 * The user waits for a page: the code of a page being opened is on its way, or the data the
 * page in front asked for as it opened. The shell shows a progress bar meanwhile.
 */
export function waitingForPage(state: PageStackState): boolean {
  if (state.opening > 0) return true;
  const front = state.stack[state.stack.length - 1];
  const requests = front?.model.requests;
  return requests !== undefined && front.firstData.some((kind) => requests[kind] === 'pending');
}

/**
 * Where a page of the stack is: its route and query, and, for a page that is open now, its id.
 * The browser's history keeps a list of these per entry, so a reload or a back and forward
 * can rebuild the stack.
 */
export interface PageAddress {
  route: string;
  query: Query;
  /** The id of the open page this address was taken from; absent for a page to be made anew. */
  id?: number;
}

/** The page runtime as the shell drives it. */
export interface PageRuntime {
  readonly state: PageStackState;
  /**
   * Opens the given pages (bottom first), e.g. those of the address the app was opened at;
   * without any, or when none of them can be opened, the entry route (the home tab).
   */
  start(pages?: readonly PageAddress[]): Promise<void>;
  /**
   * Makes the stack hold these pages (bottom first): pages that are already open at the same
   * place (same id; a tab by its route) stay as they are, the rest are closed or made from
   * their route and query. Used when the browser moves back or forward through its history.
   * If a page cannot be made, nothing changes.
   */
  restore(pages: readonly PageAddress[]): void;
  /** Called after every page-stack operation has finished, whether it changed the stack or not. */
  onChange(listener: () => void): () => void;
  /** Resolves when every operation issued so far has finished. */
  idle(): Promise<void>;
  /** The navigator of the page with this route (relative routes resolve against its directory). */
  navigatorFor(route: string): Navigator;
  /** The user scrolled to the end of the page in front. */
  reachBottom(): void;
  /**
   * The page with this id now shows what this query opens (its model's shownQuery): the
   * page's query becomes it, and the listeners hear of it when it differs. No handler runs.
   */
  replaceQuery(id: number, query: Query): void;
  /**
   * The platform's back key or swipe: back one page; on a tab other than the home tab, to the
   * home tab; on the home tab (a quit page) or the last page, leave the app.
   */
  back(): void;
}
