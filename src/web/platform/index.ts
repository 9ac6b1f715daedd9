/*
 * Assembles the app's runtime services from the browser-backed implementations and returns them as
 * one Platform object. One fetch wrapper serves both network and uploader, and one network serves
 * the position service and the payment channels as well as callers. The server address is passed
 * on as a function, not read here.
 */
import type { Platform } from '../../platform';
import { browserBacking, createStorage } from './storage';
import { createFeedback } from './feedback';
import { createNetwork } from './network';
import { createUploader } from './uploader';
import { createPictureChooser } from './pictures';
import { createPositionService } from './position';
import { createClipboard, createDialler, createMeasurement, createSystemInfo } from './device';
import { createPaymentChannels, leaveForChannelPage } from './payment';
import { paySheetOn } from './paySheet';
import { overlays } from '../overlays';
import { settings } from '../../app/settings';

/** The runtime services on browser APIs. */
export function createBrowserPlatform(options: { serverBaseUrl: () => string }): Platform {
  // The arrow calls fetch as a plain global function; stored as an object's method and called
  // through it, the browser's fetch would throw for a wrong receiver.
  const fetchFn = (input: string, init: RequestInit) => fetch(input, init);
  const network = createNetwork(fetchFn);
  return {
    storage: createStorage(browserBacking()),
    feedback: createFeedback(),
    network,
    uploader: createUploader(fetchFn),
    pictures: createPictureChooser(),
    position: createPositionService({ geolocation: navigator.geolocation, network, serverBaseUrl: options.serverBaseUrl }),
    dialler: createDialler(),
    clipboard: createClipboard(),
    payment: createPaymentChannels({
      network,
      serverBaseUrl: options.serverBaseUrl,
      openSheet: paySheetOn(overlays),
      leaveFor: leaveForChannelPage(window),
      timeout: settings.timeouts.request,
    }),
    measurement: createMeasurement(),
    timers: {
      setInterval: (callback, ms) => window.setInterval(callback, ms),
      // window.setInterval returned a number, so the cast only narrows the handle back to what
      // this platform gave out.
      clearInterval: (handle) => window.clearInterval(handle as number),
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    logger: { log: (...values) => console.log(...values) },
    system: createSystemInfo(),
    // A browser tab cannot be left by script; only a window the app opened itself closes.
    exitApp: () => window.close(),
  };
}
