import type { Timers } from '../../platform';

/**
 * How long a page that opened another one refuses to open a second: until it comes back to
 * the front, or at the latest after this time (for an opening that did not happen).
 */
export const OPENING_HOLD_MS = 1500;

/**
 * Holds a page's "open another page" taps while one opening is under way, so a double tap
 * on a card or a button pushes one page, not two. The page's show handler releases it.
 *
 * Used with the page's guard: `guard('open', () => { nav.navigateTo(url); return hold.wait(timers); })`.
 */
export class OpeningHold {
  private release: (() => void) | null = null;

  /** Ends when `releaseNow` is called or the hold time has passed. */
  wait(timers: Timers, ms = OPENING_HOLD_MS): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = timers.setTimeout(() => done(), ms);
      const done = () => {
        timers.clearTimeout(handle);
        if (this.release === done) this.release = null;
        resolve();
      };
      this.release = done;
    });
  }

  /** The page is in front again: a new opening may start. */
  releaseNow(): void {
    this.release?.();
  }
}
