// @vitest-environment jsdom
// consoleDownload: a file the server sends is saved under the name it gives; a refusal is the
// envelope, handled as every console call's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteSpec } from '../protocol/route';
import { ConsoleFailure, NETWORK_FAILED, consoleDownload, consoleRoute, downloadName, setConsoleHandlers } from './api';

type ExportRoute = RouteSpec & { method: 'GET'; url: '/admin/api/orders/export' };
const exportRoute = consoleRoute<ExportRoute>('GET', '/admin/api/orders/export');

/**
 * A function rather than a ready Response, because a body can be read only once; each test sets it
 * before downloading.
 */
let answer: () => Promise<Response>;
let sent: string[];
let saved: { href: string; download: string }[];
const events: string[] = [];

beforeEach(() => {
  sent = [];
  saved = [];
  events.length = 0;
  // Notes the address before answering, so a test can check the query even when the request fails.
  vi.stubGlobal('fetch', (url: string) => {
    sent.push(url);
    return answer();
  });
  // jsdom does not implement object URLs, so both functions are assigned outright; restoreAllMocks
  // does not undo these assignments.
  URL.createObjectURL = () => 'blob:sheet';
  URL.revokeObjectURL = () => undefined;
  // A plain function, not an arrow, so that `this` is the clicked link; its address and file name
  // are what would have been saved.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ href: this.href, download: this.download });
  });
  setConsoleHandlers({ signedOut: () => events.push('signedOut'), noPermission: () => events.push('noPermission') });
});

afterEach(() => {
  // The stubbed fetch and the spied click are undone by separate calls; neither covers the other.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('consoleDownload', () => {
  it('saves the file under the name of its Content-Disposition, with the filters as the query', async () => {
    // The header carries two names, and the UTF-8 one has to win over the plain
    // orders-20260301.xlsx.
    answer = () =>
      Promise.resolve(
        new Response(new Uint8Array([80, 75]), {
          headers: {
            'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
            'content-disposition': `attachment; filename="orders-20260301.xlsx"; filename*=UTF-8''${encodeURIComponent('订单-20260301.xlsx')}`,
          },
        }),
      );
    await consoleDownload(exportRoute, { status: 201, keyword: '', from: '2026-03-01' }, '订单.xlsx');
    // The empty keyword is left out of the query, while status and from keep their order.
    expect(sent).toEqual(['/admin/api/orders/export?status=201&from=2026-03-01']);
    expect(saved).toEqual([{ href: 'blob:sheet', download: '订单-20260301.xlsx' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  // 402 reaches the caller with no shared handler run; 501 runs signedOut and arrives marked as
  // handled.
  it.each([
    [402, '没有符合条件的订单，无需导出', [], false],
    [501, '请登录', ['signedOut'], true],
  ])('rejects an envelope of errno %i with its text, the shared ones handled', async (errno, errmsg, handled, isHandled) => {
    // The Response has the default status 200, so the refusal can't be told from the HTTP status.
    answer = () => Promise.resolve(new Response(JSON.stringify({ errno, errmsg, data: null }), { headers: { 'content-type': 'application/json' } }));
    // Turns the rejection into a value, so its class, text and handled flag can be checked one
    // after another.
    const failure = await consoleDownload(exportRoute, {}, '订单.xlsx').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConsoleFailure);
    expect([(failure as ConsoleFailure).message, (failure as ConsoleFailure).handled]).toEqual([errmsg, isHandled]);
    expect(events).toEqual(handled);
    expect(saved).toEqual([]);
  });

  it('rejects a failed request as a network failure', async () => {
    answer = () => Promise.reject(new TypeError('offline'));
    // The TypeError's own text, "offline", must not reach the operator.
    await expect(consoleDownload(exportRoute, {}, '订单.xlsx')).rejects.toMatchObject({ message: NETWORK_FAILED });
  });
});

// The third name is cut off inside a UTF-8 character and cannot be decoded; with no plain name
// beside it, the fallback is used, as it is when there is no header.
it.each([
  [`attachment; filename="orders.xlsx"; filename*=UTF-8''%E8%AE%A2%E5%8D%95.xlsx`, '订单.xlsx'],
  ['attachment; filename="orders.xlsx"', 'orders.xlsx'],
  [`attachment; filename*=UTF-8''%E8%AE`, 'fallback.xlsx'],
  [null, 'fallback.xlsx'],
])('names the download of %j "%s"', (disposition, name) => {
  expect(downloadName(disposition, 'fallback.xlsx')).toBe(name);
});
