import type {
  Navigator,
  OpenPage,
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
}

interface Target {
  entry: RouteEntry;
  query: Query;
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

  constructor(private readonly options: RuntimeOptions) {
    this.routes = new Map(options.routes.map((e) => [e.route, e]));
    this.state = options.host.observe<PageStackState>({ stack: [], tabs: [] });
  }

  start(): Promise<void> {
    const entryRoute = this.options.entryRoute ?? this.options.routes[0].route;
    this.enqueue(() => this.reLaunch(entryRoute, ''));
    return this.idle();
  }

  /** Resolves when every operation issued so far has finished (tests and the shell await it). */
  idle(): Promise<void> {
    return this.queue;
  }

  navigatorFor(route: string): Navigator {
    return {
      navigateTo: (url) => this.enqueue(() => this.navigateTo(url, route)),
      redirectTo: (url) => this.enqueue(() => this.redirectTo(url, route)),
      switchTab: (url) => this.enqueue(() => this.switchTab(url, route)),
      reLaunch: (url) => this.enqueue(() => this.reLaunch(url, route)),
      navigateBack: (delta = 1) => this.enqueue(() => this.navigateBack(delta)),
    };
  }

  reachBottom(): void {
    this.enqueue(() => {
      const top = this.top();
      if (top) this.call(top, 'onReachBottom', () => top.model.onReachBottom?.());
    });
  }

  back(): void {
    this.enqueue(() => {
      const top = this.top();
      if (!top) return;
      if (top.entry.quit || this.state.stack.length === 1) this.options.exitApp();
      else this.navigateBack(1);
    });
  }

  private enqueue(operation: () => void | Promise<void>): void {
    this.queue = this.queue.then(operation).catch((error: unknown) => this.log(`页面操作失败: ${String(error)}`));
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
    const ModelClass = (await loadModel(entry.route)) ?? BlankPage;
    const ctx = host.keepRaw(makeContext(entry.route, this.navigatorFor(entry.route)));
    const model = host.observe(new ModelClass(ctx));
    return { id: this.nextId++, entry, query, model };
  }

  /** A new page: load with its query, then show. */
  private arrive(page: OpenPage, query: Query): void {
    this.call(page, 'onLoad', () => page.model.onLoad?.(query));
    this.show(page);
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
