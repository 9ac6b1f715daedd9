import type { HttpMethod, KeyValueStorage, Network, NetworkResponse } from '../platform';
import { USER_RECORD_KEY } from '../store/user';
import type { PrimedReplies } from './primed';

import { TOKEN_HEADER } from '../protocol/envelope';
import type { ReplyOf, RouteSpec } from '../protocol/route';

export { TOKEN_HEADER };

export interface RequestDescription {
  url: string;
  method: HttpMethod;
}

/**
 * A request description that also carries the type of its successful reply's `data` (never a
 * value: it only types the pages' requests). Made by `endpoint` from the route's description in
 * src/protocol, so a page reads the reply the server's schema describes.
 */
export interface Endpoint<T> extends RequestDescription {
  readonly reply?: T;
}

/**
 * The request description of a route described in src/protocol, typed by its reply. The method and
 * address are written here again (the app imports the descriptions' types only, so their schemas stay
 * out of its bundle) and the compiler checks they are the route's.
 */
export function endpoint<R extends RouteSpec & { method: HttpMethod }>(method: R['method'], url: R['url']): Endpoint<ReplyOf<R>> {
  return { method, url };
}

export type RequestFields = Record<string, unknown>;

/** "3" (compared loosely) selects a JSON body; anything else a form body. */
export type ContentMode = number | string;

export interface Gateway {
  /** The server base URL as it was when the gateway was made. */
  readonly baseUrl: string;
  /** Resolves with the response for any status; rejects only when no response arrived. */
  httpRequest(request: RequestDescription, fields?: RequestFields | unknown[], contentMode?: ContentMode): Promise<NetworkResponse>;
}

/** The app-wide base URL; set at start-up before the gateway is made, read again at every request. */
export const globalBase = { baseUrl: '' };

/** The server base URL: the settings' when they name one, else the page's origin (without a trailing slash). */
export function serverBaseUrl(configured: string, fallback = ''): string {
  return configured || fallback.replace(/\/+$/, '');
}

export function isJsonMode(contentMode: ContentMode | undefined): boolean {
  // Loose comparison on purpose: the number 3 and the text "3" both select JSON.
  return String(contentMode) === '3';
}

/** Form and query encoding: a list is sent as every element under the same name. */
export function encodeFields(fields: RequestFields | undefined): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields ?? {})) {
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const item of values) params.append(name, item === null ? '' : typeof item === 'object' ? JSON.stringify(item) : String(item));
  }
  return params.toString();
}

/** The token of the stored user record, read now; undefined when none is stored. */
export function storedToken(storage: KeyValueStorage): string | undefined {
  let record: unknown;
  try {
    record = storage.getSync(USER_RECORD_KEY);
  } catch {
    return undefined;
  }
  const token = (record as { token?: unknown } | null | undefined)?.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

export interface GatewayDeps {
  network: Network;
  storage: KeyValueStorage;
  timeout: number;
  /**
   * Replies that came with the page or were asked for ahead of it (the first screen's reads); a GET
   * of one of their addresses, with the token an early one was sent with, takes it instead of asking.
   */
  primed?: PrimedReplies;
}

export function createGateway(deps: GatewayDeps): Gateway {
  return {
    baseUrl: globalBase.baseUrl,
    httpRequest(request, fields, contentMode) {
      const json = isJsonMode(contentMode);
      const header: Record<string, string> = {
        'Content-Type': json ? 'application/json;' : 'application/x-www-form-urlencoded',
      };
      // Read at every call, so a sign-in or sign-out takes effect on the next request.
      const token = storedToken(deps.storage);
      if (token) header[TOKEN_HEADER] = token;

      let url = globalBase.baseUrl + request.url;
      let body: string | undefined;
      if (request.method === 'GET') {
        const query = encodeFields(Array.isArray(fields) ? undefined : fields);
        const address = query ? request.url + (request.url.includes('?') ? '&' : '?') + query : request.url;
        // Taken as the page's own reply, handled as any other (an early one that got no response fails as this request would).
        const primed = deps.primed?.take(address, token);
        if (primed) return Promise.resolve(primed);
        url = globalBase.baseUrl + address;
      } else if (json) {
        body = JSON.stringify(fields ?? {});
      } else {
        body = encodeFields(Array.isArray(fields) ? undefined : fields);
      }
      return deps.network.request({ url, method: request.method, header, body, timeout: deps.timeout });
    },
  };
}
