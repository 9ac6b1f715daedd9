import type {
  Navigator,
  OpenPage,
  PageAddress,
  PageContext,
  PageHost,
  PageModel,
  PageModelClass,
  PageRuntime,
  PageStackState,
  Query,
  RouteEntry,
} from './page';
import { resolveLocation } from './location';
import { backGoesHome } from './routes';

function sameQuery(a: Query, b: Query): boolean {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => Object.hasOwn(b, name) && a[name] === b[name]);
}

/** The model of a route that has none of its own: a page with no fields and no handlers. */
export class BlankPage implements PageModel {}

export interface RuntimeOptions {
  routes: readonly RouteEntry[];
  host: PageHost;
  /** The model class of a route; undefined for a route without a model of its own. */
  loadModel(route: string): Promise<PageModelClass | undefined>;
  /** The context a new page is given; `nav` is that page's own navigator. */
  makeContext(route: string, nav: Navigator): PageContext;
  /** Leaves the application. */
  exitApp(): void;
  /** Where refused operations and failing handlers are reported (not user-visible). */
  log?(line: string): void;
  /** Route opened by start(); defaults to the first route of the registry. */
  entryRoute?: string;
  /**
   * A page could not be opened because its code did not load (a network drop). The user is
   * told; the stack is left as it was, and the next attempt loads the code again.
   */
  pageLoadFailed?(route: string, error: unknown): void;
}

/** Thrown by create() when a page's code did not load; already reported to the user. */
class PageLoadError extends Error {
  constructor(route: string, error: unknown) {
    super(`页面代码加载失败 ${route}: ${String(error)}`);
  }
}

interface Target {
  entry: RouteEntry;
  query: Query;
  /** When restoring: the id of the open page this target stands for. */
  id?: number;
}

/**
 * The page stack. Every operation goes through one promise queue, because creating a
 * page waits for its model's code to load: operations keep the order they were issued in.
 */
export class StackRuntime implements PageRuntime {
  readonly state: PageStackState;
  private queue: Promise<void> = Promise.resolve();
  private nextId = 1;
  private readonly routes: Map<string, RouteEntry>;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: RuntimeOptions) {
    this.routes = new Map(options.routes.map((e) => [e.route, e]));
    this.state = options.host.observe<PageStackState>({ stack: [], tabs: [], opening: 0 });
  }

  start(pages: readonly PageAddress[] = []): Promise<void> {
    this.enqueue(() => this.restoreStack(pages, true), true);
    return this.idle();
  }

  restore(pages: readonly PageAddress[]): void {
    this.enqueue(() => this.restoreStack(pages, false), true);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when every operation issued so far has finished (tests and the shell await it). */
  idle(): Promise<void> {
    return this.queue;
  }

  navigatorFor(route: string): Navigator {
    return this.navigatorOf(route, () => true);
  }

  /**
   * The navigator of one page: its operations run only while that page is in front when their
   * turn in the queue comes. A quick second tap that would open a page again (or go back again)
   * finds the page covered by the first one's result, and does nothing.
   */
  private navigatorOf(route: string, inFront: () => boolean): Navigator {
    const fromFront = (name: string, operation: () => void | Promise<void>) => () => {
      if (inFront()) return operation();
      this.log(`${route} 已不在最前，${name} 不再执行`);
    };
    return {
      navigateTo: (url) =>
        this.enqueue(
          fromFront('navigateTo', () => this.navigateTo(url, route)),
          true,
        ),
      redirectTo: (url) =>
        this.enqueue(
          fromFront('redirectTo', () => this.redirectTo(url, route)),
          true,
        ),
      switchTab: (url) =>
        this.enqueue(
          fromFront('switchTab', () => this.switchTab(url, route)),
          true,
        ),
      reLaunch: (url) =>
        this.enqueue(
          fromFront('reLaunch', () => this.reLaunch(url, route)),
          true,
        ),
      navigateBack: (delta = 1) =>
        this.enqueue(
          fromFront('navigateBack', () => this.navigateBack(delta)),
          true,
        ),
    };
  }

  reachBottom(): void {
    this.enqueue(() => {
      const top = this.top();
      if (top) this.call(top, 'onReachBottom', () => top.model.onReachBottom?.());
    });
  }

  replaceQuery(id: number, query: Query): void {
    const page = this.state.stack.find((open) => open.id === id);
    if (!page || sameQuery(page.query, query)) return;
    page.query = { ...query };
    this.notify();
  }

  back(): void {
    this.enqueue(() => {
      const top = this.top();
      if (!top) return;
      const home = this.routes.get(this.entryRoute());
      if (home && backGoesHome(top.entry)) return this.showTab(home);
      if (top.entry.quit || this.state.stack.length === 1) this.options.exitApp();
      else this.navigateBack(1);
    }, true);
  }

  private entryRoute(): string {
    return this.options.entryRoute ?? this.options.routes[0].route;
  }

  /** Queues an operation; one that may change the stack tells the listeners when it is done. */
  private enqueue(operation: () => void | Promise<void>, changesStack = false): void {
    this.queue = this.queue
      .then(operation)
      .catch((error: unknown) => this.log(`页面操作失败: ${String(error)}`))
      .then(() => {
        if (changesStack) this.notify();
      });
  }

  private notify(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        this.log(`页面栈监听出错: ${String(error)}`);
      }
    }
  }

  private async navigateTo(url: string, from: string): Promise<void> {
    const target = this.resolve(url, from, 'navigateTo');
    if (!target) return;
    if (target.entry.tab) return this.log(`navigateTo 不能打开标签页 ${target.entry.route}，请用 switchTab`);
    const page = await this.create(target);
    this.state.stack.push(page);
    this.arrive(page, target.query);
  }

  private async redirectTo(url: string, from: string): Promise<void> {
    const target = this.resolve(url, from, 'redirectTo');
    if (!target) return;
    if (target.entry.tab) return this.showTab(target.entry);
    const page = await this.create(target);
    this.state.stack.splice(this.state.stack.length - 1, 1, page);
    this.arrive(page, target.query);
  }

  private async switchTab(url: string, from: string): Promise<void> {
    const target = this.resolve(url, from, 'switchTab');
    if (!target) return;
    if (!target.entry.tab) return this.log(`switchTab 只能打开标签页，${target.entry.route} 不是`);
    return this.showTab(target.entry);
  }

  private async reLaunch(url: string, from: string): Promise<void> {
    const target = this.resolve(url, from, 'reLaunch');
    if (!target) return;
    if (target.entry.tab) return this.showTab(target.entry);
    const page = await this.create(target);
    this.state.stack.splice(0, this.state.stack.length, page);
    this.arrive(page, target.query);
  }

  private navigateBack(delta: number): void {
    const stack = this.state.stack;
    const closing = Math.min(Math.max(Math.trunc(delta), 1), stack.length - 1);
    if (closing <= 0) return;
    stack.splice(stack.length - closing, closing);
    this.show(stack[stack.length - 1]);
  }

  /** Closes every page and leaves the tab alone on the stack; the tab is made on first use only. */
  private async showTab(entry: RouteEntry): Promise<void> {
    const kept = this.state.tabs.find((tab) => tab.entry.route === entry.route);
    const tab = kept ?? (await this.create({ entry, query: {} }));
    const wasInFront = this.top() === tab;
    this.state.stack.splice(0, this.state.stack.length, tab);
    if (!kept) {
      this.state.tabs.push(tab);
      this.arrive(tab, {});
    } else if (!wasInFront) {
      this.show(tab);
    }
  }

  /**
   * Makes the stack hold `wanted`. Addresses that name no page, or a tab above the bottom,
   * end the list there; an empty list means the entry route. The pages kept are the common
   * bottom part (same id, or the same tab); the others are made before anything changes, so
   * a page whose code does not load leaves the stack as it was. At start there is nothing to
   * keep, so the pages made before the one that failed are shown.
   */
  private async restoreStack(wanted: readonly PageAddress[], starting: boolean): Promise<void> {
    const targets = this.validAddresses(wanted);
    const stack = this.state.stack;
    let kept = 0;
    while (kept < targets.length && kept < stack.length && this.isSamePage(stack[kept], targets[kept])) kept++;

    const made: OpenPage[] = [];
    for (const target of targets.slice(kept)) {
      const tab = target.entry.tab ? this.state.tabs.find((page) => page.entry.route === target.entry.route) : undefined;
      if (tab) {
        made.push(tab);
        continue;
      }
      try {
        made.push(await this.create(target));
      } catch (error) {
        if (!starting || kept + made.length === 0) throw error;
        this.log(`页面操作失败: ${String(error)}`);
        break;
      }
    }
    if (kept === stack.length && made.length === 0) return;

    const before = this.top();
    stack.splice(kept, stack.length - kept, ...made);
    const loaded: OpenPage[] = [];
    for (const page of made) {
      if (page.entry.tab) {
        if (this.state.tabs.includes(page)) continue;
        this.state.tabs.push(page);
      }
      this.call(page, 'onLoad', () => page.model.onLoad?.(page.query));
      loaded.push(page);
    }
    const top = this.top();
    if (top && top !== before) this.show(top);
    for (const page of loaded) this.noteFirstData(page);
  }

  private validAddresses(wanted: readonly PageAddress[]): Target[] {
    const targets: Target[] = [];
    for (const address of wanted) {
      const entry = this.routes.get(address.route);
      if (!entry || (entry.tab && targets.length > 0)) break;
      targets.push({ entry, query: { ...address.query }, id: address.id });
    }
    if (targets.length > 0) return targets;
    const entry = this.routes.get(this.entryRoute());
    return entry ? [{ entry, query: {} }] : [];
  }

  private isSamePage(page: OpenPage, target: Target): boolean {
    if (page.entry.route !== target.entry.route) return false;
    return page.entry.tab === true || (target.id !== undefined && target.id === page.id);
  }

  private resolve(url: string, from: string, operation: string): Target | undefined {
    const { route, query } = resolveLocation(url, from);
    const entry = this.routes.get(route);
    if (!entry) {
      this.log(`${operation}: 没有这个页面 ${url}`);
      return undefined;
    }
    return { entry, query };
  }

  private async create({ entry, query }: Target): Promise<OpenPage> {
    const { host, loadModel, makeContext } = this.options;
    let ModelClass: PageModelClass;
    this.state.opening += 1;
    try {
      ModelClass = (await loadModel(entry.route)) ?? BlankPage;
    } catch (error) {
      this.options.pageLoadFailed?.(entry.route, error);
      throw new PageLoadError(entry.route, error);
    } finally {
      this.state.opening -= 1;
    }
    let page: OpenPage | undefined;
    // Compared by id: the stack holds the observable copies of the pages, not the pages themselves.
    const nav = this.navigatorOf(entry.route, () => page !== undefined && this.top()?.id === page.id);
    const ctx = host.keepRaw(makeContext(entry.route, nav));
    const model = host.observe(new ModelClass(ctx));
    page = { id: this.nextId++, entry, query, model, firstData: [] };
    return page;
  }

  /** A new page: load with its query, then show; what it asked for meanwhile is its first data. */
  private arrive(page: OpenPage, query: Query): void {
    this.call(page, 'onLoad', () => page.model.onLoad?.(query));
    this.show(page);
    this.noteFirstData(page);
  }

  private noteFirstData(page: OpenPage): void {
    const requests = page.model.requests ?? {};
    page.firstData = Object.keys(requests).filter((kind) => requests[kind] === 'pending');
  }

  private show(page: OpenPage): void {
    this.call(page, 'onShow', () => page.model.onShow?.());
  }

  /** Runs a page handler; what it throws (or rejects with) is logged, so it never breaks the stack. */
  private call(page: OpenPage, handler: keyof PageModel, run: () => unknown): void {
    const report = (error: unknown) => this.log(`${page.entry.route} ${handler} 出错: ${String(error)}`);
    try {
      const result = run();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  private top(): OpenPage | undefined {
    return this.state.stack[this.state.stack.length - 1];
  }

  private log(line: string): void {
    this.options.log?.(line);
  }
}

export function createRuntime(options: RuntimeOptions): StackRuntime {
  return new StackRuntime(options);
}
