/*
 * Checks what the gateway puts on the wire and what it hands back, using a fake network that keeps
 * the requests it was sent. Each case makes its gateway from the fake storage and network built
 * afresh in beforeEach, then inspects the recorded request or the settled promise. The base URL is
 * module state outside the gateway, so it has to be set before a gateway is made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, reply } from '../../test/fakePlatform';
import { userRecord } from '../../test/pageHarness';
import { USER_RECORD_KEY } from '../store/user';
import { createGateway, globalBase, TOKEN_HEADER } from './gateway';

let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform();
  // Set again for each case, since one below points this shared object at another host.
  globalBase.baseUrl = 'http://shop.test';
});

/**
 * A function, so that the fake and base URL are read inside the test, after beforeEach has set
 * them.
 */
const gateway = () => createGateway({ network: fake.network, storage: fake.storage, timeout: 60000 });

describe('gateway', () => {
  it('reads the token from storage at every call and leaves the header out when nothing is stored', async () => {
    const http = gateway();
    fake.network.handle(() => reply({ errno: 0 }));
    await http.httpRequest({ url: '/a', method: 'GET' });
    fake.storage.setSync(USER_RECORD_KEY, userRecord({}, 'tok-1'));
    await http.httpRequest({ url: '/a', method: 'GET' });
    fake.storage.removeSync(USER_RECORD_KEY);
    await http.httpRequest({ url: '/a', method: 'GET' });

    // One gateway makes all three calls: a token cached at creation would be missing from the
    // second, and one cached at the second would linger in the third.
    expect(fake.network.requests.map((r) => r.header[TOKEN_HEADER])).toEqual([undefined, 'tok-1', undefined]);
  });

  it.each([
    [3, 'application/json;', '{"ids":[1,2],"n":"x"}'],
    ['3', 'application/json;', '{"ids":[1,2],"n":"x"}'],
    [1, 'application/x-www-form-urlencoded', 'ids=1&ids=2&n=x'],
    ['1', 'application/x-www-form-urlencoded', 'ids=1&ids=2&n=x'],
  ])('POST with contentMode %j sends %s', async (mode, contentType, body) => {
    fake.network.reply(reply({ errno: 0 }));
    await gateway().httpRequest({ url: '/wx/pay/cart/delete', method: 'POST' }, { ids: [1, 2], n: 'x' }, mode);
    const sent = fake.network.last()!;
    expect(sent.header['Content-Type']).toBe(contentType);
    // In the form body a list repeats its key, so [1, 2] becomes ids=1&ids=2, while JSON keeps the
    // array.
    expect(sent.body).toBe(body);
    expect(sent.url).toBe('http://shop.test/wx/pay/cart/delete');
  });

  it('sends GET fields as query parameters, a list as every element, and passes the time-out', async () => {
    fake.network.reply(reply({ errno: 0 }));
    await gateway().httpRequest({ url: '/wx/rec/goods/list', method: 'GET' }, { page: 1, keyword: '刹车 片', productIds: [7, 8] });
    const sent = fake.network.last()!;
    expect(sent.body).toBeUndefined();
    expect(sent.fields).toEqual({ page: '1', keyword: '刹车 片', productIds: ['7', '8'] });
    expect(sent.timeout).toBe(60000);
  });

  it('reads the base URL again at every request but keeps the one it was made with in baseUrl', async () => {
    const http = gateway();
    globalBase.baseUrl = 'http://other.test';
    fake.network.reply(reply({}));
    await http.httpRequest({ url: '/x', method: 'GET' });
    expect(http.baseUrl).toBe('http://shop.test');
    expect(fake.network.last()!.url).toBe('http://other.test/x');
  });

  it('hands back a response of any status and fails only when no response arrives', async () => {
    const http = gateway();
    fake.network.reply(reply({ errno: 0, data: 1 }, 500));
    // Status 500 still resolves, so callers must look at statusCode themselves; a catch sees only
    // a missing response.
    await expect(http.httpRequest({ url: '/x', method: 'POST' })).resolves.toEqual({ statusCode: 500, data: { errno: 0, data: 1 } });
    fake.network.noResponse();
    await expect(http.httpRequest({ url: '/x', method: 'POST' })).rejects.toThrow();
  });
});
