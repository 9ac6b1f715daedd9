// The entry of the web app. The start screen is drawn by the page itself (index.html); the app's
// code, which the page preloads, is run only once that screen is on the display, so evaluating it
// does not hold up the first paint on a slow phone. When the start screen shows the first page's
// picture, the app's code is asked for once that picture has arrived (see firstCode.ts).
import { retryingLoader } from '../app/chunks';
import type * as appModule from './app';
import { preloadFirstCode, startPictureSettled } from './firstCode';

type AppModule = typeof appModule;

/** A lost connection while the app's code loads: it is asked for again a few times. */
const LOAD_ATTEMPTS = 5;
const RETRY_MS = 2000;

const loadApp = retryingLoader<AppModule>(
  () => import('./app'),
  (url) => import(/* @vite-ignore */ url) as Promise<AppModule>,
);

let started = false;

function start(): void {
  if (started) return;
  started = true;
  const attempt = (left: number): void => {
    loadApp().then(
      ({ startWebApp }) => startWebApp(),
      (error: unknown) => {
        console.error('应用代码加载失败', error);
        if (left > 1) setTimeout(() => attempt(left - 1), RETRY_MS);
      },
    );
  };
  attempt(LOAD_ATTEMPTS);
}

/**
 * After the next frame is painted: a task queued from an animation frame runs after that frame. A
 * page opened in the background gets no animation frames until it is shown; it goes on anyway.
 */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

// The start screen first, with its picture where it has one; then the app's code.
void startPictureSettled(document)
  .then(afterNextPaint)
  .then(() => {
    preloadFirstCode(document);
    start();
  });
