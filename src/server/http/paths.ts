// The path of a request as the router routes it. The request line's target is raw: a letter may be
// percent-encoded ("/%77x/dev/auth/login"), the target may be in absolute form
// ("http://host/wx/..."), and a fragment may follow the path. The router (find-my-way, under
// Fastify's default options: case-sensitive, trailing and repeated slashes significant) reads it
// as below, so every decision about a path (the cross-origin rule, which replies are pages, the
// kept replies) is made on this reading and never on the raw target.

/** The router's options the reading below follows; app.ts passes exactly these to Fastify. */
export const ROUTER_OPTIONS = {
  caseSensitive: true,
  ignoreTrailingSlash: false,
  ignoreDuplicateSlashes: false,
  useSemicolonDelimiter: false,
} as const;

/** A request target as routed: the decoded path and the query text (undecoded, without its "?"). */
export interface RoutedTarget {
  path: string;
  query: string;
}

/** The path part of an absolute-form target ("http://host/path?query"), as the router takes it; undefined when it refuses it. */
function absoluteFormPath(target: string): string | undefined {
  if (target === '*') return target;
  const match = /^(https?):\/\/([^/?#]+)(.*)$/i.exec(target);
  if (!match) return undefined;
  const rest = match[3]!;
  // A fragment is not part of a request target: such a target is refused.
  if (rest.includes('#')) return undefined;
  try {
    if (new URL(target).host === '') return undefined;
  } catch {
    return undefined;
  }
  return rest === '' ? '/' : rest.startsWith('?') ? `/${rest}` : rest;
}

/**
 * The target as the router reads it: the path up to the first "?" or "#", with its percent-encoded
 * characters decoded except the reserved ones (decodeURI keeps "%2F", "%3F" and the like, so
 * "/wx%2Fdev" is not "/wx/dev") and "%25", and the query after it. Undefined
 * when the router refuses the target (an undecodable path, a malformed absolute form): such a
 * request never reaches a route.
 */
export function routedTarget(target: string): RoutedTarget | undefined {
  let url: string | undefined = target;
  if (url.charCodeAt(0) !== 47 /* "/" */) {
    url = absoluteFormPath(url);
    if (url === undefined) return undefined;
  }
  const end = url.search(/[?#]/);
  const raw = end < 0 ? url : url.slice(0, end);
  const query = end < 0 ? '' : url.slice(end + 1);
  if (!raw.includes('%')) return { path: raw, query };
  try {
    // An encoded "%" stays encoded, as the router keeps it: "%2577" is not "w".
    return { path: decodeURI(raw.replace(/%25/g, '%2525')), query };
  } catch {
    return undefined;
  }
}

/**
 * The path to decide on for a request target: the routed path, or for a target the router cannot
 * read (which reaches no route) its path with the encoded ASCII characters decoded, so that an
 * API address written "/%77x/%ZZ" still counts as one.
 */
export function pathOf(target: string): string {
  const routed = routedTarget(target);
  if (routed) return routed.path;
  return target
    .replace(/[?#].*$/s, '')
    .replace(/%([0-7][0-9a-f])/gi, (escape, hex: string) => (hex === '25' ? escape : String.fromCharCode(parseInt(hex, 16))));
}
