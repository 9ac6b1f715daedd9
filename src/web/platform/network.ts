import type { Network, NetworkResponse } from '../../platform';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** JSON when the body is JSON, the raw text otherwise (an empty body stays ""). */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Runs one fetch that is given up after `timeout` ms. Resolves with the response of any
 * status; rejects only when no response came (no network, refused, timed out).
 */
export async function fetchWithTimeout(
  fetchFn: FetchFunction,
  url: string,
  init: RequestInit,
  timeout: number,
): Promise<{ statusCode: number; text: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`no response within ${timeout} ms`)), timeout);
  try {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    return { statusCode: response.status, text: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

export function createNetwork(fetchFn: FetchFunction): Network {
  return {
    async request({ url, method, header, body, timeout }): Promise<NetworkResponse> {
      const reply = await fetchWithTimeout(fetchFn, url, { method, headers: header, body }, timeout);
      return { statusCode: reply.statusCode, data: parseBody(reply.text) };
    },
  };
}
