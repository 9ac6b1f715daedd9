// Loading the code of a route (its model or its view chunk) so that a network drop is not
// remembered: every attempt starts a new import.

/** The address of the chunk a failed dynamic import names in its error message, if any. */
export function failedChunkUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  // Chromium: "Failed to fetch dynamically imported module: <url>";
  // Firefox: "error loading dynamically imported module: <url>".
  const match = /dynamically imported module:?\s+(\S+)/i.exec(message);
  if (!match) return undefined;
  try {
    const url = new URL(match[1]);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The chunk's address with a query that no module map has seen before. */
export function cacheBusted(url: string, attempt: number): string {
  const parsed = new URL(url);
  parsed.searchParams.set('retry', `${Date.now().toString(36)}-${attempt}`);
  return parsed.href;
}

/**
 * Wraps the loaders of one chunk family (import.meta.glob's table) so that a failed load is
 * tried again on the next call. Browsers that follow the current rule fetch a failed module
 * again on the next import of its address; some keep the failure in their module map, so
 * after a failure the next call also falls back to the chunk's address with a fresh query.
 * `importUrl` is the dynamic import itself (a parameter so tests can stand in for it).
 */
export function retryingLoader<T>(load: () => Promise<T>, importUrl: (url: string) => Promise<T>): () => Promise<T> {
  let failedUrl: string | undefined;
  let attempts = 0;
  return async () => {
    try {
      const loaded = await load();
      failedUrl = undefined;
      return loaded;
    } catch (error) {
      const url = failedChunkUrl(error);
      if (!url || url !== failedUrl) {
        failedUrl = url;
        throw error;
      }
      // The same chunk failed twice in a row: the browser may be answering from its module map.
      attempts += 1;
      const loaded = await importUrl(cacheBusted(url, attempts));
      failedUrl = undefined;
      return loaded;
    }
  };
}
