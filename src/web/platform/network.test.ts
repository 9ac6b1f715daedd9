/*
 * Tests the network and the uploader through an injected fetch function, so no real request is
 * made. The replying helper returns a fixed response and records each call for later checks.
 * Failure cases pass their own fetch: one that rejects at once, and one that ends only when its
 * abort signal fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNetwork, type FetchFunction } from './network';
import { createUploader } from './uploader';

type Call = { url: string; init: RequestInit };

/**
 * Builds a fetch that gives the same status and text to each call; a new Response is made per call
 * because a body can be read only once.
 */
function replying(status: number, text: string): { fetchFn: FetchFunction; calls: Call[] } {
  const calls: Call[] = [];
  const fetchFn: FetchFunction = async (url, init) => {
    calls.push({ url, init });
    return new Response(text, { status });
  };
  return { fetchFn, calls };
}

// Restores the real clock even when the time-out test fails midway, so later tests do not hang on
// fake timers.
afterEach(() => vi.useRealTimers());

describe('browser network', () => {
  it.each([
    ['a JSON envelope', 200, '{"errno":0,"data":{"a":1}}', { errno: 0, data: { a: 1 } }],
    ['an error status with its body', 500, '{"errno":0}', { errno: 0 }],
    ['a body that is not JSON, as text', 502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>'],
    ['an empty body', 200, '', ''],
  ])('resolves with %s', async (_name, status, body, data) => {
    const { fetchFn } = replying(status, body);
    const reply = await createNetwork(fetchFn).request({ url: '/x', method: 'GET', header: {}, timeout: 1000 });
    // Status 500 or 502 still resolves: only a missing response rejects. The data is the parsed
    // JSON or, when parsing fails, the text itself, which is how an empty body stays an empty
    // string.
    expect(reply).toEqual({ statusCode: status, data });
  });

  it('sends method, headers and body as given', async () => {
    const { fetchFn, calls } = replying(200, '{}');
    await createNetwork(fetchFn).request({
      url: 'http://shop/wx/dev/auth/login',
      method: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Korvane-Token': 't' },
      body: 'mobile=13800000001&password=p',
      timeout: 1000,
    });
    expect(calls[0].url).toBe('http://shop/wx/dev/auth/login');
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Korvane-Token': 't' },
      body: 'mobile=13800000001&password=p',
    });
  });

  it('rejects when no response came', async () => {
    const fetchFn: FetchFunction = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(createNetwork(fetchFn).request({ url: '/x', method: 'GET', header: {}, timeout: 1000 })).rejects.toThrow('Failed to fetch');
  });

  it('gives a request up after its time-out', async () => {
    vi.useFakeTimers();
    // A server that never answers: the request ends only through the abort signal.
    const fetchFn: FetchFunction = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    const pending = createNetwork(fetchFn).request({ url: '/x', method: 'GET', header: {}, timeout: 60000 });
    // Handlers are attached before the clock moves, so the rejection is already handled when it
    // comes.
    const outcome = pending.then(
      () => 'answered',
      () => 'given up',
    );
    await vi.advanceTimersByTimeAsync(59999);
    // 59999 + 1 = 60000 ms, exactly the time-out: the timer aborts the controller and the fake
    // fetch rejects with the abort reason.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('given up');
  });
});

describe('browser uploader', () => {
  it('sends the file under the named multipart field with the extra fields and no token', async () => {
    const { fetchFn, calls } = replying(200, '{"errno":0,"data":{"url":"http://shop/u/1.jpg"}}');
    const data = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const reply = await createUploader(fetchFn).uploadFile({
      url: 'http://shop/wx/upload/create',
      file: { path: 'blob:x', name: 'door.jpg', size: data.size, data },
      name: 'file',
      fileType: 'image',
      formData: { kind: 'visit' },
      timeout: 1000,
    });
    // The uploader hands back the body as text, unlike the network, which parses it; the caller
    // has to parse the envelope.
    expect(reply).toEqual({ statusCode: 200, data: '{"errno":0,"data":{"url":"http://shop/u/1.jpg"}}' });
    const { init } = calls[0];
    expect(init.method).toBe('POST');
    // With no headers given, fetch writes the multipart Content-Type itself, including the
    // boundary; a hand-set one would lack it and the server could not split the parts.
    expect(init.headers).toBeUndefined();
    const form = init.body as FormData;
    // Extra fields come before the file in the form, and this order is part of the check.
    expect([...form.keys()]).toEqual(['kind', 'file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('door.jpg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
  });
});
