import { createApp, markRaw, reactive } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import type { PageHost } from '../app/page';
import { settings } from '../app/settings';
import { startApp } from '../app/startup';
import { loadPageModel } from '../app/pageModels';
import { ROUTES } from '../app/routes';
import { globalBase } from '../net/gateway';
import { FIRST_REPLIES_ELEMENT_ID, primedReplies, type EarlyReply } from '../net/primed';
import { createBrowserPlatform } from './platform';
import { loadView } from './pageViews';
import { bindHistory, initialPages } from './history';
import { overlays } from './overlays';
import { installKeyboardActivation } from './keyboardActivation';
import App from './App.vue';
// The home tab lies under every page the app opens at, so its code comes with the app's own
// instead of after it (the page runtime's dynamic import of it then finds it loaded).
import '../pages/index/index';
import '../pages/index/index.vue';

// Vue's reactive proxy has the shape of the object it wraps; its unwrapped type says less than that.
const host: PageHost = { observe: (value) => reactive(value) as typeof value, keepRaw: markRaw };

/** How long the replies that came with the page may serve the first requests at most. */
const PRIMED_REPLIES_MS = 15_000;

/** Fades the start screen of index.html out once the first page is on screen. */
function closeStartScreen(): void {
  const screen = document.getElementById('start-screen');
  if (!screen) return;
  // Its looks are style attributes of index.html; it fades by its own transition.
  screen.style.opacity = '0';
  screen.style.pointerEvents = 'none';
  screen.addEventListener('transitionend', () => screen.remove(), { once: true });
  setTimeout(() => screen.remove(), 600);
}

/**
 * Starts the app: the page runtime with the pages of the address, then the shell on screen. `early`
 * are the first page's reads the entry sent ahead of it.
 */
export async function startWebApp(early: readonly EarlyReply[] = []): Promise<void> {
  installKeyboardActivation();
  // The first screen's replies, put into the page by the server (a JSON data block, not a script),
  // and those the entry asked for.
  const primed = primedReplies(document.getElementById(FIRST_REPLIES_ELEMENT_ID)?.textContent, early);
  const firstPageRendered = () => {
    // What the first pages did not ask for is not kept for later requests.
    primed.clear();
    closeStartScreen();
  };
  // Nor when the first page is slow to come (its code failed to load and is opened again later).
  setTimeout(() => primed.clear(), PRIMED_REPLIES_MS);
  const platform = createBrowserPlatform({ serverBaseUrl: () => globalBase.baseUrl });
  const { runtime } = await startApp({
    platform,
    settings,
    host,
    // A route's view loads together with its model; the page opens once both have arrived,
    // and if either fails it does not open at all (the runtime tells the user).
    loadModel: async (route) => {
      const [model] = await Promise.all([loadPageModel(route), loadView(route)]);
      return model;
    },
    fallbackBaseUrl: window.location.origin,
    // A reload keeps the pages of the history entry; a shared address opens its page.
    initialPages: initialPages(window, ROUTES, settings.entryRoute),
    primedReplies: primed,
  });
  createApp(App, { runtime, platform, settings, onFirstPageRendered: firstPageRendered }).mount('#app');
  bindHistory({ runtime, overlays, entryRoute: settings.entryRoute });
}
