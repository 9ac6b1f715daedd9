import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

describe(`reverse geocoding on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => { server = await startServer(); });
  afterAll(async () => server?.close());

  it.each([
    ['Guangzhou, Tianhe (GCJ-02)', 23.1353, 113.3312, { country: '中国', province: '广东省', city: '广州市' }],
    ['Shanghai, Pudong', 31.2304, 121.5057, { country: '中国', province: '上海市', city: '上海市' }],
    ['Chengdu outskirts, 40 km out', 30.85, 103.8, { country: '中国', province: '四川省', city: '成都市' }],
  ])('finds the city of %s', async (_, latitude, longitude, address) => {
    expect((await server.get('/wx/geo/regeo', { latitude, longitude })).json()).toMatchObject({ errno: 0, data: { address } });
  });

  it.each([['the middle of the South China Sea', 15.0, 115.0], ['the Pacific', 0, -160]])('finds nothing in %s', async (_, latitude, longitude) => {
    expect((await server.get('/wx/geo/regeo', { latitude, longitude })).json()).toEqual({ errno: 0, errmsg: '成功', data: {} });
  });

  it.each([[{ latitude: 91, longitude: 0 }, 402], [{ latitude: 'north', longitude: 0 }, 401], [{ latitude: 23 }, 401]])(
    'refuses %j', async (query, errno) => {
      expect((await server.get('/wx/geo/regeo', query)).json().errno).toBe(errno);
    });
});
