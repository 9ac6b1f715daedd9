import type { PageAddress, Query, RouteEntry } from './page';

/** A navigation target: the route it addresses and its query parameters (as texts). */
export interface Location {
  /** "pages/area/page", no leading slash. */
  route: string;
  query: Query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a stray "%" is kept as typed
  }
}

/** "a=1&b=x%20y" → { a: "1", b: "x y" }. A name without "=" gets the empty text. */
export function parseQuery(queryString: string): Query {
  const query: Query = {};
  for (const part of queryString.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    query[name] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

/**
 * Resolves a navigation address as a page passes it. "/pages/..." is absolute; anything
 * else is relative to the directory of `fromRoute` ("./findPwd" from pages/login/pwdLogin
 * is pages/login/findPwd, "../my/my" from any page is pages/my/my). Whether the route
 * exists is the caller's check.
 */
export function resolveLocation(url: string, fromRoute: string): Location {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1));

  const segments = path.startsWith('/') ? [] : fromRoute.split('/').slice(0, -1);
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return { route: segments.join('/'), query };
}

/** A value as a query or field text: nothing (undefined, null) is the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The address of a route with query parameters, each value encoded, so a typed "&" or "="
 * cannot add parameters: routeWith('/pages/a/b', { id: 5 }) is "/pages/a/b?id=5".
 */
export function routeWith(route: string, query: Record<string, unknown>): string {
  const pairs = Object.entries(query).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(textOf(value))}`);
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}

/** A page route as it may appear in the address bar: "pages/" then two plain names. */
const ROUTE_PATH = /^\/(pages\/[A-Za-z][A-Za-z0-9_]*\/[A-Za-z][A-Za-z0-9_]*)\/?$/;

/**
 * The address-bar form of a page: "/" for the entry route, otherwise "/pages/area/page"
 * followed by its query with every value encoded.
 */
export function pageUrl(route: string, query: Query, entryRoute: string): string {
  if (route === entryRoute && Object.keys(query).length === 0) return '/';
  return routeWith(`/${route}`, query);
}

/**
 * The pages an address opens, bottom first: a page route opens above the home tab (so back
 * leads home), a tab route alone; the root, and any address that names no page, the home tab.
 */
export function pagesForAddress(pathname: string, search: string, routes: readonly RouteEntry[], entryRoute: string): PageAddress[] {
  const home: PageAddress = { route: entryRoute, query: {} };
  const match = ROUTE_PATH.exec(pathname);
  const entry = match ? routes.find((e) => e.route === match[1]) : undefined;
  if (!entry || entry.route === entryRoute) return [home];
  if (entry.tab) return [{ route: entry.route, query: {} }];
  return [home, { route: entry.route, query: parseQuery(search.replace(/^\?/, '')) }];
}
