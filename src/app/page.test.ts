/*
 * Exercises the request bookkeeping of Page with two small models on a fake platform. Replies are
 * mostly promises the test releases itself, so it decides which request ends first and can look at
 * the state in between. The first group drives a single page directly; the second starts a whole
 * app and follows waitingForPage from the tap that opens a page until its first data has come.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkResponse } from '../platform';
import { FakePlatform, reply, replyError, replyOk, settle } from '../../test/fakePlatform';
import { identityHost, makePage, TEST_BASE_URL } from '../../test/pageHarness';
import { Page, waitingForPage } from './page';
import { settings } from './settings';
import { startApp } from './startup';

class Probe extends Page {
  shown: string[] = [];
  submitted = 0;

  onLoad(): void {}

  /**
   * Pushes only outcomes that are ok, so shown reveals which replies the page accepted: a refused,
   * superseded or dropped one leaves it unchanged.
   */
  async load(n: number): Promise<void> {
    const outcome = await this.send<string>('list', { url: '/wx/list', method: 'GET' }, { n });
    if (outcome.ok) this.shown.push(outcome.data);
  }

  forget(): void {
    this.dropRequests('list');
  }

  /**
   * The count goes up before the wait, so submitted tells how often the body ran, including runs
   * that reject later, and not how often submit was called.
   */
  submit(wait: Promise<unknown>): Promise<void> {
    return this.guard('submit', async () => {
      this.submitted += 1;
      await wait;
    });
  }
}

describe('page request mechanisms', () => {
  it('keeps the newest reply of a kind and its state; earlier replies change nothing', async () => {
    const { page, fake } = makePage(Probe);
    let releaseFirst!: (response: NetworkResponse) => void;
    const first = new Promise<NetworkResponse>((resolve) => (releaseFirst = resolve));
    // The first request waits for releaseFirst while the second is answered at once, which makes
    // the older reply arrive last.
    fake.network.handle((request) => ((request.fields as { n: string }).n === '1' ? first : replyOk('second')));

    const loads = [page.load(1), page.load(2)];
    expect(page.requests.list).toBe('pending');
    await loads[1];
    releaseFirst(replyOk('first'));
    // The superseded load must settle too; it ends without adding "first" to shown or changing the
    // state.
    await Promise.all(loads);
    expect(page.shown).toEqual(['second']);
    expect(page.requests.list).toBe('done');
  });

  it.each([
    ['a refusal', replyError(7, '出错了'), 'failed'],
    ['no response', null, 'offline'],
  ] as const)('marks the kind after %s', async (_name, response, status) => {
    const { page, fake } = makePage(Probe);
    if (response) fake.network.reply(response);
    else fake.network.noResponse();
    await page.load(1);
    expect(page.requests.list).toBe(status);
    expect(page.hasFailed('list')).toBe(true);
  });

  it('drops a reply still on its way when the kind is forgotten', async () => {
    const { page, fake } = makePage(Probe);
    let release!: (response: NetworkResponse) => void;
    fake.network.handle(() => new Promise<NetworkResponse>((resolve) => (release = resolve)));
    const load = page.load(1);
    page.forget();
    // release is set only when the network handler runs, so the request has to get that far before
    // the reply can be let go.
    await settle();
    release(reply({ errno: 0, data: 'late' }));
    await load;
    expect(page.shown).toEqual([]);
    expect(page.requests.list).toBeUndefined();
  });

  it('runs a guarded action once while it is pending, and again after it ended, also after a throw', async () => {
    const { page } = makePage(Probe);
    let finish!: () => void;
    const wait = new Promise<void>((resolve) => (finish = resolve));
    const first = page.submit(wait);
    // Returns while the first run is still waiting, without running its own body. If it queued
    // behind that run, the test would hang, since finish comes only afterwards.
    await page.submit(Promise.resolve());
    expect(page.busy.submit).toBe(true);
    finish();
    await first;
    expect(page.submitted).toBe(1);
    expect(page.busy.submit).toBe(false);
    await expect(page.submit(Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(page.busy.submit).toBe(false);
    await page.submit(Promise.resolve());
    // Three runs from four calls: the first, the rejected one and this last one. The call made
    // while the first was pending added nothing.
    expect(page.submitted).toBe(3);
  });
});

/** A product page that asks for its details as it opens, and for a variant on a tap. */
class Detail extends Page {
  onLoad(): void {
    void this.send('detail', { url: '/wx/detail', method: 'GET' });
  }

  chooseVariant(): void {
    void this.send('variant', { url: '/wx/variant', method: 'GET' });
  }
}

describe('waiting for a page', () => {
  const DETAIL = 'pages/productDetail/productDetail';

  // Starts an app whose product page gets its code when the promise from code settles, and whose
  // requests stay open until answerAll.
  async function start(code: () => Promise<unknown>) {
    const fake = new FakePlatform();
    const held: Array<(response: NetworkResponse) => void> = [];
    fake.network.handle(() => new Promise<NetworkResponse>((resolve) => held.push(resolve)));
    const { runtime } = await startApp({
      platform: fake,
      settings: { ...settings, serverBaseUrl: TEST_BASE_URL },
      host: identityHost,
      // The home tab has no model here; the product page's code comes when the test says.
      loadModel: async (route) => (route === DETAIL ? (await code(), Detail) : undefined),
    });
    // splice(0) empties the list as it answers, so each request is answered once and later ones
    // are held afresh.
    const answerAll = () => held.splice(0).forEach((answer) => answer(replyOk({})));
    return { runtime, answerAll, waiting: () => waitingForPage(runtime.state) };
  }

  it('lasts while the code of the page being opened is on its way, then while the data it asked for as it opened', async () => {
    let arrive!: () => void;
    const code = new Promise<void>((resolve) => (arrive = resolve));
    const app = await start(() => code);
    expect(app.waiting()).toBe(false);

    app.runtime.navigatorFor('pages/index/index').navigateTo(`/${DETAIL}?id=1`);
    await settle();
    // The page joins the stack only after its code has arrived; until then the home tab stays
    // alone while the app already counts as waiting.
    expect(app.runtime.state.stack).toHaveLength(1);
    expect(app.waiting()).toBe(true);

    arrive();
    await app.runtime.idle();
    expect(app.runtime.state.stack).toHaveLength(2);
    // Now the page is there, but the request from its onLoad is still held, so the wait goes on
    // without a gap.
    expect(app.waiting()).toBe(true);

    app.answerAll();
    await settle();
    expect(app.waiting()).toBe(false);
    // A request the page makes later has its own working state; the page is there already.
    (app.runtime.state.stack[1].model as Detail).chooseVariant();
    expect(app.waiting()).toBe(false);
    // Back on the home tab nothing is awaited.
    app.runtime.back();
    await app.runtime.idle();
    expect(app.waiting()).toBe(false);
  });

  it('ends when the code does not arrive', async () => {
    // The rejection passes through loadModel, so opening fails before any page is made: the stack
    // stays at one and the wait must not outlive the failure.
    const app = await start(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://shop/assets/detail.js')));
    app.runtime.navigatorFor('pages/index/index').navigateTo(`/${DETAIL}?id=1`);
    await app.runtime.idle();
    expect(app.runtime.state.stack).toHaveLength(1);
    expect(app.waiting()).toBe(false);
  });
});
