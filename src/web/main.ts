import { createApp, markRaw, reactive } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import type { PageHost } from '../app/page';
import { settings } from '../app/settings';
import { startApp } from '../app/startup';
import { loadPageModel } from '../app/pageModels';
import { ROUTES } from '../app/routes';
import { globalBase } from '../net/gateway';
import { createBrowserPlatform } from './platform';
import { loadView } from './pageViews';
import { bindHistory, initialPages } from './history';
import { overlays } from './overlays';
import { installKeyboardActivation } from './keyboardActivation';
import App from './App.vue';

// Vue's reactive proxy has the shape of the object it wraps; its unwrapped type says less than that.
const host: PageHost = { observe: (value) => reactive(value) as typeof value, keepRaw: markRaw };

/** Fades the start screen of index.html out once the first page is on screen. */
function closeStartScreen(): void {
  const screen = document.getElementById('start-screen');
  if (!screen) return;
  screen.classList.add('start-screen--closing');
  screen.addEventListener('transitionend', () => screen.remove(), { once: true });
  setTimeout(() => screen.remove(), 600);
}

async function main(): Promise<void> {
  installKeyboardActivation();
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
  });
  createApp(App, { runtime, platform, settings, onFirstPageRendered: closeStartScreen }).mount('#app');
  bindHistory({ runtime, overlays, entryRoute: settings.entryRoute });
}

void main();
