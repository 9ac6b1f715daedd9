import { createApp, markRaw, reactive } from 'vue';
import 'vant/es/style/base.css';
import './styles.css';
import type { PageHost } from '../app/page';
import { settings } from '../app/settings';
import { startApp } from '../app/startup';
import { loadPageModel } from '../app/pageModels';
import { globalBase } from '../net/gateway';
import { createBrowserPlatform } from './platform';
import { loadView } from './pageViews';
import { installBackButton } from './backButton';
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
  const platform = createBrowserPlatform({ serverBaseUrl: () => globalBase.baseUrl });
  const { runtime } = await startApp({
    platform,
    settings,
    host,
    // A route's view starts loading together with its model, so both arrive at about the same time.
    loadModel: (route) => {
      void loadView(route);
      return loadPageModel(route);
    },
    fallbackBaseUrl: window.location.origin,
  });
  createApp(App, { runtime, platform, settings, onFirstPageRendered: closeStartScreen }).mount('#app');
  installBackButton(runtime);
}

void main();
