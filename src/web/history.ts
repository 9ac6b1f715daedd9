import type { OpenPage, PageAddress, PageRuntime, Query, RouteEntry } from '../app/page';
import { pageUrl, pagesForAddress } from '../app/location';
import { backGoesHome } from '../app/routes';
import type { OverlayRegistry } from './overlays';

// The browser's history mirrors the page stack: one entry per page, bottom first, and one more
// for each overlay open over the page in front. Each entry keeps the pages under it (route,
// query, id) and shows the route and query of its top page in the address bar, so a reload
// rebuilds the stack and a shared address opens its page above the home tab. Opening a page
// pushes an entry; replacing one, a tab switch and a relaunch go back to the right entry and
// replace it. The home tab is always at the app's first entry, where the browser's back leaves
// the app; a stack on another tab has an entry of the home tab under it, so back there goes to
// the home tab first (as the page runtime's own back does).

const MARK = 'korvane-page-stack';

interface StackedPage {
  route: string;
  query: Query;
  id: number;
}

interface EntryState {
  mark: typeof MARK;
  /** Ids are those of one document's runtime: entries from an earlier load have another session. */
  session: string;
  /** Position among the app's entries: 0 for the first (the bottom page, or the home tab under another tab). */
  index: number;
  /** The pages from the bottom up to this entry's page. */
  pages: StackedPage[];
  /** How many overlays are open over the top page in this entry. */
  overlays: number;
}

const MAX_PAGES = 100;

function isQuery(value: unknown): value is Query {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((text) => typeof text === 'string');
}

function isStackedPage(value: unknown): value is StackedPage {
  if (typeof value !== 'object' || value === null) return false;
  const page = value as Partial<StackedPage>;
  return typeof page.route === 'string' && isQuery(page.query) && Number.isSafeInteger(page.id);
}

/** The app's state of a history entry, or undefined for an entry the app did not write. */
export function readEntry(state: unknown): EntryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const entry = state as Partial<EntryState>;
  if (entry.mark !== MARK || typeof entry.session !== 'string') return undefined;
  if (!Number.isSafeInteger(entry.index) || entry.index! < 0) return undefined;
  if (!Number.isSafeInteger(entry.overlays) || entry.overlays! < 0) return undefined;
  if (!Array.isArray(entry.pages) || entry.pages.length === 0 || entry.pages.length > MAX_PAGES) return undefined;
  if (!entry.pages.every(isStackedPage)) return undefined;
  return entry as EntryState;
}

/** The parts of the browser window the binding uses. */
export interface BrowserWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/**
 * The pages to open at start: those kept in the current history entry (a reload), or else
 * those of the address (a shared link; anything unknown opens the home tab).
 */
export function initialPages(win: BrowserWindow, routes: readonly RouteEntry[], entryRoute: string): PageAddress[] {
  const entry = readEntry(win.history.state);
  if (entry) return entry.pages.map(({ route, query }) => ({ route, query }));
  return pagesForAddress(win.location.pathname, win.location.search, routes, entryRoute);
}

export interface HistoryBinding {
  /** Resolves when the history mirrors every change made so far (tests). */
  settled(): Promise<void>;
}

export interface HistoryOptions {
  runtime: PageRuntime;
  overlays: OverlayRegistry;
  entryRoute: string;
  win?: BrowserWindow;
  /** How long to wait for the browser to report a step back the binding asked for. */
  stepTimeout?: number;
}

function topOf(stack: readonly OpenPage[]): OpenPage | undefined {
  return stack[stack.length - 1];
}

function newSession(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function bindHistory(options: HistoryOptions): HistoryBinding {
  const { runtime, overlays, entryRoute } = options;
  const win: BrowserWindow = options.win ?? window;
  const history = win.history;
  const session = newSession();
  const stepTimeout = options.stepTimeout ?? 1000;
  let chain: Promise<void> = Promise.resolve();
  let ownStep: (() => void) | undefined;
  let front: OpenPage | undefined = topOf(runtime.state.stack);

  const pagesNow = (): StackedPage[] => runtime.state.stack.map((page) => ({ route: page.entry.route, query: { ...page.query }, id: page.id }));

  /** The home tab's entry under a stack on another tab; none when the stack stands on the home tab. */
  function homeBelow(): EntryState[] {
    const bottom = runtime.state.stack[0];
    if (!bottom || !backGoesHome(bottom.entry)) return [];
    // Not made yet (the app was opened at another tab): an id no page has, so going there makes it.
    const home = runtime.state.tabs.find((tab) => tab.entry.route === entryRoute);
    return [{ mark: MARK, session, index: 0, pages: [{ route: entryRoute, query: {}, id: home?.id ?? 0 }], overlays: 0 }];
  }

  /** The app's entries as they should be, bottom first. */
  function wanted(): EntryState[] {
    const pages = pagesNow();
    const entries = homeBelow();
    const first = entries.length;
    pages.forEach((_, index) => entries.push({ mark: MARK, session, index: first + index, pages: pages.slice(0, index + 1), overlays: 0 }));
    for (let open = 1; pages.length > 0 && open <= overlays.count; open++) {
      entries.push({ mark: MARK, session, index: first + pages.length - 1 + open, pages, overlays: open });
    }
    return entries;
  }

  const urlOf = (entry: EntryState): string => {
    const top = entry.pages[entry.pages.length - 1];
    return pageUrl(top.route, top.query, entryRoute);
  };

  const currentIndex = (): number => readEntry(history.state)?.index ?? 0;

  /** Moves the browser `delta` entries (negative: back) and waits for it to arrive. */
  function step(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        ownStep = undefined;
        resolve();
      };
      const timer = setTimeout(done, stepTimeout);
      ownStep = done;
      history.go(delta);
    });
  }

  async function mirror(): Promise<void> {
    await runtime.idle();
    const entries = wanted();
    if (entries.length === 0) return;
    const last = entries.length - 1;
    let at = currentIndex();
    if (at > last) {
      await step(last - at);
      at = currentIndex();
    }
    const from = Math.min(at, last);
    history.replaceState(entries[from], '', urlOf(entries[from]));
    for (let index = from + 1; index <= last; index++) history.pushState(entries[index], '', urlOf(entries[index]));
  }

  function schedule(): void {
    chain = chain.then(mirror).catch((error: unknown) => console.error('浏览历史同步出错', error));
  }

  runtime.onChange(() => {
    const top = topOf(runtime.state.stack);
    // Overlays belong to the page they were opened over.
    if (top !== front) overlays.closeAll();
    front = top;
    schedule();
  });
  overlays.onChange(schedule);

  win.addEventListener('popstate', (event) => {
    if (ownStep) {
      ownStep();
      return;
    }
    const target = readEntry(event.state);
    if (!target) {
      // An entry the app did not write (an in-page anchor): show the stack's own again.
      schedule();
      return;
    }
    const stack = runtime.state.stack;
    const samePages =
      target.session === session && target.pages.length === stack.length && target.pages.every((page, index) => page.id === stack[index].id);
    if (samePages) {
      // Back over an overlay closes it; forward into one cannot reopen it, so the entry goes.
      if (overlays.count > target.overlays) overlays.closeLast(overlays.count - target.overlays);
      else schedule();
      return;
    }
    overlays.closeAll();
    runtime.restore(target.pages.map(({ route, query, id }) => ({ route, query, id: target.session === session ? id : undefined })));
  });

  schedule();
  return { settled: () => chain };
}
