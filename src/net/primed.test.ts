import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, reply } from '../../test/fakePlatform';
import { createGateway, globalBase } from './gateway';
import { addressKey, primedReplies } from './primed';

let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform();
  fake.network.handle(() => reply({ errno: 0, data: 'from the network' }));
  globalBase.baseUrl = 'http://shop.test';
});

const EMBEDDED = JSON.stringify([
  { url: '/wx/adv/first', statusCode: 200, data: { errno: 0, data: ['banner'] } },
  { url: '/wx/rec/goods/list?page=1&limit=6', statusCode: 200, data: { errno: 0, data: { list: [], total: 0 } } },
]);

function gatewayWith(json: string | null) {
  const primed = primedReplies(json);
  return { primed, http: createGateway({ network: fake.network, storage: fake.storage, timeout: 60000, primed }) };
}

describe('replies that came with the page', () => {
  it('answer a GET of their address once, whatever the order of its fields; the same GET again asks the server', async () => {
    const { http } = gatewayWith(EMBEDDED);
    const first = await http.httpRequest({ url: '/wx/rec/goods/list', method: 'GET' }, { limit: 6, page: 1 });
    expect(first).toEqual({ statusCode: 200, data: { errno: 0, data: { list: [], total: 0 } } });
    expect(fake.network.requests).toHaveLength(0);
    const again = await http.httpRequest({ url: '/wx/rec/goods/list', method: 'GET' }, { limit: 6, page: 1 });
    expect(again.data).toEqual({ errno: 0, data: 'from the network' });
    expect(fake.network.paths()).toEqual(['/wx/rec/goods/list']);
  });

  it.each([
    ['another page of the list', { url: '/wx/rec/goods/list', method: 'GET' as const }, { limit: 6, page: 2 }],
    ['another address', { url: '/wx/adv/second', method: 'GET' as const }, undefined],
    ['a POST to the address', { url: '/wx/adv/first', method: 'POST' as const }, {}],
    ['extra fields', { url: '/wx/adv/first', method: 'GET' as const }, { type: 2 }],
  ])('leave %s to the server', async (_case, request, fields) => {
    const { http } = gatewayWith(EMBEDDED);
    const answer = await http.httpRequest(request, fields);
    expect(answer.data).toEqual({ errno: 0, data: 'from the network' });
    expect(fake.network.requests).toHaveLength(1);
  });

  it('are all dropped by clear', async () => {
    const { http, primed } = gatewayWith(EMBEDDED);
    primed.clear();
    await http.httpRequest({ url: '/wx/adv/first', method: 'GET' });
    expect(fake.network.paths()).toEqual(['/wx/adv/first']);
  });

  it.each([
    ['no data block', null],
    ['broken JSON', '[{"url":'],
    ['an object instead of a list', '{"url":"/wx/adv/first","statusCode":200,"data":1}'],
    [
      'entries without an address or status',
      '[{"statusCode":200,"data":1},{"url":"/wx/adv/first","data":1},{"url":"wx/adv/first","statusCode":200,"data":1}]',
    ],
  ])('give nothing for %s', async (_case, json) => {
    const { http } = gatewayWith(json);
    await http.httpRequest({ url: '/wx/adv/first', method: 'GET' });
    expect(fake.network.paths()).toEqual(['/wx/adv/first']);
  });

  it.each([
    ['/wx/a?b=2&a=1', '/wx/a?a=1&b=2'],
    ['/wx/a?a=1', '/wx/a?a=1'],
    ['/wx/a?', '/wx/a'],
    ['/wx/a', '/wx/a'],
    ['/wx/a?k=%E5%88%B9&k=x', '/wx/a?k=%E5%88%B9&k=x'],
  ])('spell %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
