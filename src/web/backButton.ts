import type { PageRuntime } from '../app/page';

const GUARD = { korvane: 'back-guard' };

/**
 * Maps the browser's back button (and the swipe back) to the runtime's back. One history
 * entry above the app's own is kept armed: each press consumes it, goes back in the app and
 * arms it again, so the browser's history never gets out of step with the page stack.
 */
export function installBackButton(runtime: PageRuntime): void {
  if ((history.state as typeof GUARD | null)?.korvane !== GUARD.korvane) history.pushState(GUARD, '');
  window.addEventListener('popstate', () => {
    history.pushState(GUARD, '');
    runtime.back();
  });
}
