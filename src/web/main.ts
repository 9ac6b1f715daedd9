// The entry of the web app. The start screen is drawn by the page itself (index.html, filled in by
// the server for the address); once it is on the display the entry sends the first page's reads that
// need the stored sign-in (earlyReads.ts), then asks for the app's code, which the page names (see
// firstCode.ts), and runs it: so neither holds up the first paint on a slow phone, and the first
// page's data is on its way while its code arrives. When the start screen shows the first page's
// picture, the code is asked for once that picture has arrived.
import { retryingLoader } from '../app/chunks';
import type { EarlyReply } from '../net/primed';
import type * as appModule from './app';
import { sendPageEarlyReads } from './earlyReads';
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

function start(early: readonly EarlyReply[]): void {
  if (started) return;
  started = true;
  const attempt = (left: number): void => {
    loadApp().then(
      ({ startWebApp }) => startWebApp(early),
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

// The start screen first; then the first page's reads; then, once the start screen's picture is in
// where it has one, the app's code.
void afterNextPaint().then(async () => {
  const early = sendPageEarlyReads(document);
  if (await startPictureSettled(document)) await afterNextPaint();
  preloadFirstCode(document);
  start(early);
});
