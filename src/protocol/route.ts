// One description per API route, shared by the server and the app: its method and address, the
// schemas of its request fields and of the `data` of its successful reply, and the failure codes it
// can answer. The server registers the route from it (server/http/route.ts) and checks its replies
// against it in the tests; the OpenAPI document is made from it; the app takes the reply's type
// from it (net/gateway.ts `Endpoint`), importing types only.
import type { Static, TObject, TProperties, TSchema } from 'typebox';
import { Errno } from './envelope';

/** PUT is the console's: an edit that saves a whole record in place (the app sends GET and POST only). */
export type Method = 'GET' | 'POST' | 'PUT';

/** Who may call a route: the app's users, or an operator of the console. */
export type Caller = 'anyone' | 'signed-in' | 'customer' | 'staff' | 'operator';

/**
 * The least role an operator needs for a console route: 'readonly' for what every operator may see,
 * 'operations' for changes of orders, customers, staff and content, 'admin' for operator accounts.
 */
export type ConsoleRole = 'readonly' | 'operations' | 'admin';

export interface RouteSpec {
  method: Method;
  url: string;
  /** One line for the API's readers (Chinese, as the app's texts). */
  summary: string;
  /** More for the API's readers where the summary is not enough: what the reply is beside the envelope, headers, caching. */
  description?: string;
  /** The group it is listed under: its path family. */
  tag: string;
  caller: Caller;
  /** For the console's routes (caller 'operator'): the least role that may call it. */
  role?: ConsoleRole;
  /** The fields of the address itself (`:id` in `/admin/api/orders/:id`). */
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  /**
   * The parts of a multipart form body (an upload), for the API's readers: the handler reads and
   * checks them itself as they stream in, so they are not validated before it.
   */
  multipart?: TSchema;
  /** The `data` of a successful reply. */
  reply: TSchema;
  /** Fields of a successful reply beside `data` (the photo check's ticket, a payment order), each described. */
  extra?: TProperties;
  /** The failure codes the route itself gives, beside those every route can give (see errnosOf). */
  errnos: readonly number[];
}

/** Describes a route, keeping every literal of the description in its type. */
export function defineRoute<const R extends RouteSpec>(route: R): R {
  return route;
}

/** The `data` of a route's successful reply. */
export type ReplyOf<R extends Pick<RouteSpec, 'reply'>> = Static<R['reply']>;

/** The fields of a successful reply beside `data`, for the few routes that have any. */
export type ExtraOf<R extends Pick<RouteSpec, 'extra'>> = R['extra'] extends TProperties ? Static<TObject<R['extra']>> : unknown;

/** The query fields of a GET route, or the body of a POST route, as the handler reads them (defaults filled in). */
export type QueryOf<R extends RouteSpec> = R['querystring'] extends TSchema ? Static<R['querystring']> : Record<string, never>;
export type ParamsOf<R extends RouteSpec> = R['params'] extends TSchema ? Static<R['params']> : Record<string, never>;
export type BodyOf<R extends RouteSpec> = R['body'] extends TSchema ? Static<R['body']> : Record<string, never>;

/** Failures any route can answer: a refused site, a request too slow or too large, an error of ours, a full server. */
const EVERY_ROUTE = [Errno.FORBIDDEN, Errno.TIMEOUT, Errno.TOO_LARGE, Errno.INTERNAL, Errno.BUSY] as const;

/** Every failure code a route can answer: its own, those of its fields and its caller, and those of every route. */
export function errnosOf(route: RouteSpec): number[] {
  const codes = new Set<number>([...route.errnos, ...EVERY_ROUTE]);
  // A field missing or of the wrong type answers 401; a value out of its range or rule, 402.
  if (route.params || route.querystring || route.body || route.multipart) {
    codes.add(Errno.BAD_ARGUMENT);
    codes.add(Errno.BAD_VALUE);
  }
  if (route.caller === 'operator') {
    codes.add(Errno.NOT_SIGNED_IN);
    codes.add(Errno.SECOND_FACTOR_SETUP_NEEDED);
    if (route.role !== 'readonly') codes.add(Errno.NO_PERMISSION);
  } else if (route.caller !== 'anyone') {
    codes.add(Errno.NOT_SIGNED_IN);
    codes.add(Errno.PASSWORD_CHANGE_NEEDED);
  }
  return [...codes].sort((a, b) => a - b);
}
