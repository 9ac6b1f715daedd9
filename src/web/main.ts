import { createApp, markRaw, reactive } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import type { PageHost } from '../app/page';
import { settings } from '../app/settings';
import { startApp } from '../app/startup';
import { loadPageModel } from '../app/pageModels';
import { ROUTES } from '../app/routes';
import { globalBase } from '../net/gateway';
import { FIRST_REPLIES_ELEMENT_ID, primedReplies } from '../net/primed';
import { createBrowserPlatform } from './platform';
import { loadView } from './pageViews';
import { bindHistory, initialPages } from './history';
import { overlays } from './overlays';
import { installKeyboardActivation } from './keyboardActivation';
import App from './App.vue';

// Vue's reactive proxy has the shape of the object it wraps; its unwrapped type says less than that.
const host: PageHost = { observe: (value) => reactive(value) as typeof value, keepRaw: markRaw };

/** Marks the page's preloads of the app's own style sheets. */
const APP_STYLE_ATTRIBUTE = 'data-app-style';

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
 * The app's style sheets, which the page names as preloads (vite.config.ts), so they do not hold up
 * the start screen: applied now, and resolves once they are, so the first page is never shown
 * without its looks. A sheet that fails to load does not keep the app from starting.
 */
function applyAppStyles(): Promise<void> {
  const preloads = document.querySelectorAll<HTMLLinkElement>(`link[rel="preload"][as="style"][${APP_STYLE_ATTRIBUTE}]`);
  return Promise.all([...preloads].map((preload) => new Promise<void>((resolve) => {
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
    sheet.href = preload.href;
    sheet.addEventListener('load', () => resolve(), { once: true });
    sheet.addEventListener('error', () => resolve(), { once: true });
    preload.after(sheet);
  }))).then(() => undefined);
}

async function main(): Promise<void> {
  const styled = applyAppStyles();
  installKeyboardActivation();
  // The first screen's replies, put into the page by the server (a JSON data block, not a script).
  const primed = primedReplies(document.getElementById(FIRST_REPLIES_ELEMENT_ID)?.textContent);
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
  await styled;
  createApp(App, { runtime, platform, settings, onFirstPageRendered: firstPageRendered }).mount('#app');
  bindHistory({ runtime, overlays, entryRoute: settings.entryRoute });
}

void main();
