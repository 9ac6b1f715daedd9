// The first page's reads that need the account's token, sent by the entry as soon as the start
// screen is on the display, before the app's code has arrived: the server's page names them (it
// knows the page the address opens, but not the token, which only the browser's storage holds; see
// src/app/firstReads.ts). They go through a gateway like the app's, so they carry what the page's
// own request would; the page's request then takes the reply (src/net/primed.ts) and handles it
// as its own, whatever it says (an expired sign-in, a refusal) or when none came.
import { settings } from '../app/settings';
import { createGateway, globalBase, serverBaseUrl, storedToken, type Gateway } from '../net/gateway';
import type { EarlyReply } from '../net/primed';
import type { KeyValueStorage } from '../platform';
import { EARLY_READS_ELEMENT_ID, type EarlyRead } from '../protocol/firstScreen';
import { USER_RECORD_KEY, isStaff } from '../store/user';
import { createNetwork } from './platform/network';
import { browserBacking, createStorage } from './platform/storage';

/** An address of the shop's own API, as the pages ask for it: "/…" but not "//…" or "/\…". */
function ownAddress(value: unknown): value is string {
  return typeof value === 'string' && /^\/(?![/\\])/.test(value) && !/[\s\\]/.test(value);
}

/** The data block's text read as a list of reads; anything else names none. */
export function earlyReadsOf(json: string | null | undefined): EarlyRead[] {
  let parsed: unknown;
  try {
    parsed = json ? JSON.parse(json) : [];
  } catch {
    parsed = [];
  }
  return (Array.isArray(parsed) ? parsed : []).filter(
    (read): read is EarlyRead =>
      typeof read === 'object' &&
      read !== null &&
      ownAddress((read as EarlyRead).url) &&
      ['signed-in', 'customer'].includes((read as EarlyRead).caller),
  );
}

/** The account type of the stored user record; undefined when there is none. */
function storedUserType(storage: KeyValueStorage): unknown {
  try {
    return (storage.getSync(USER_RECORD_KEY) as { userInfo?: { userType?: unknown } } | null | undefined)?.userInfo?.userType;
  } catch {
    return undefined;
  }
}

/**
 * Sends the reads the data block names through `http`, with the token stored now: none when no
 * account is stored, and a customer's reads not for a staff account. Each reply is kept for the
 * page's request, which handles its failure; one no page takes is dropped unseen.
 */
export function sendEarlyReads(json: string | null | undefined, deps: { storage: KeyValueStorage; http: Gateway }): EarlyReply[] {
  const token = storedToken(deps.storage);
  if (!token) return [];
  const staff = isStaff(storedUserType(deps.storage));
  return earlyReadsOf(json)
    .filter((read) => read.caller === 'signed-in' || !staff)
    .map(({ url }) => {
      const response = deps.http.httpRequest({ url, method: 'GET' });
      // Not taken, its failure is nobody's; taken, the page's request sees it.
      response.catch(() => undefined);
      return { url, token, response };
    });
}

/** The reads the page names, sent through a gateway on the browser's own network and storage. */
export function sendPageEarlyReads(doc: Document): EarlyReply[] {
  // The same base address the app sets as it starts.
  globalBase.baseUrl = serverBaseUrl(settings.serverBaseUrl, doc.location.origin);
  const storage = createStorage(browserBacking());
  const http = createGateway({ network: createNetwork((input, init) => fetch(input, init)), storage, timeout: settings.timeouts.request });
  return sendEarlyReads(doc.getElementById(EARLY_READS_ELEMENT_ID)?.textContent, { storage, http });
}
