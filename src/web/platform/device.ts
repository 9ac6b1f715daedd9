import type { Clipboard, Dialler, ElementBox, Measurement, ShareOutcome, Sharing, SystemInfo } from '../../platform';

/** Attribute the shell puts on the page in front; measurements look inside it only. */
export const FRONT_PAGE_ATTRIBUTE = 'data-front-page';
/** Class of the phone-sized column the app is drawn in. */
export const APP_COLUMN_CLASS = 'app-column';
/** Status bars are at least this tall; desktop browsers get the same height for one look everywhere. */
export const MIN_STATUS_BAR_HEIGHT = 20;
/** Widest column the app uses on a large screen. */
export const MAX_COLUMN_WIDTH = 480;

/** The characters a telephone number may hold; anything else is dropped before it becomes a link. */
export function telLink(phoneNumber: string): string {
  return 'tel:' + phoneNumber.replace(/[^0-9+*#,;-]/g, '');
}

export function createDialler(): Dialler {
  return {
    makePhoneCall(phoneNumber) {
      const link = document.createElement('a');
      link.href = telLink(phoneNumber);
      link.click();
    },
  };
}

/**
 * The browser's clipboard. Where the asynchronous clipboard is not offered (a page served over
 * plain http from another machine, an older browser), the text is selected in a hidden field
 * and copied with the older command, as a long press and "复制" would.
 */
export function createClipboard(): Clipboard {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText && window.isSecureContext) {
        await navigator.clipboard.writeText(text);
        return;
      }
      const field = document.createElement('textarea');
      field.value = text;
      field.setAttribute('readonly', '');
      field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
      document.body.append(field);
      field.select();
      field.setSelectionRange(0, text.length);
      const copied = document.execCommand('copy');
      field.remove();
      if (!copied) throw new Error('copy refused');
    },
  };
}

/** The parts of the browser the share sheet uses. */
export interface ShareHost {
  origin: string;
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/**
 * The Web Share API where the browser has it (phones, mostly). Without it, or where it refuses
 * the data or the call (no user gesture, a policy), the share is 'unavailable' and the page copies
 * the address; the user closing the sheet is 'cancelled'.
 */
export function createSharing(host: ShareHost = browserShareHost()): Sharing {
  const addressOf = (path: string) => new URL(path, host.origin).href;
  return {
    addressOf,
    async share(content): Promise<ShareOutcome> {
      const data: ShareData = { title: content.title, text: content.text, url: addressOf(content.path) };
      if (!host.share || (host.canShare && !host.canShare(data))) return 'unavailable';
      try {
        await host.share(data);
        return 'shared';
      } catch (error) {
        return error instanceof DOMException && error.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
  };
}

function browserShareHost(): ShareHost {
  return {
    origin: window.location.origin,
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
  };
}

/** Boxes are measured relative to the app column, the phone screen of the app. */
export function createMeasurement(): Measurement {
  return {
    async measure(selector) {
      const page = document.querySelector(`[${FRONT_PAGE_ATTRIBUTE}]`);
      const element = page?.querySelector(selector);
      if (!element) return null;
      const box = element.getBoundingClientRect();
      const column = document.querySelector(`.${APP_COLUMN_CLASS}`)?.getBoundingClientRect();
      const result: ElementBox = {
        top: box.top - (column?.top ?? 0),
        left: box.left - (column?.left ?? 0),
        width: box.width,
        height: box.height,
      };
      return result;
    },
  };
}

/** The top safe-area inset as the browser reports it (0 where there is none). */
function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.append(probe);
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset;
}

export function createSystemInfo(): SystemInfo {
  const statusBarHeight = Math.max(MIN_STATUS_BAR_HEIGHT, Math.round(safeAreaTop()));
  return {
    statusBarHeight,
    get windowWidth() {
      return Math.min(window.innerWidth, MAX_COLUMN_WIDTH);
    },
    get windowHeight() {
      return window.innerHeight;
    },
  };
}
