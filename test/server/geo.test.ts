import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geocoderUrlSetting, loadConfig } from '../../src/server/config';
import { decodeCollection, decodeRing, literalToJson, readRegisteredMap } from '../../scripts/outlines/echarts-map';
import { NEAR_EDGE_KM, OutlineIndex, type Region } from '../../src/server/geo/outlines';
import { regionNames, toSimplified } from '../../scripts/outlines/regions';
import { MAX_REPLY_BYTES } from '../../src/server/geo/remote';
import { DATABASE_KIND, type TestServer, startServer } from './harness';

type Expected = { province: string; city: string; district?: string } | undefined;

/** Positions as the app sends them (WGS-84). */
const PLACES: Array<[string, number, number, Expected]> = [
  ['嘉兴', 30.75, 120.76, { province: '浙江省', city: '嘉兴市', district: '南湖区' }],
  ['扬州', 32.394, 119.413, { province: '江苏省', city: '扬州市' }],
  ['香港 中环', 22.28, 114.16, { province: '香港特别行政区', city: '香港特别行政区', district: '中西区' }],
  ['澳门', 22.19, 113.54, { province: '澳门特别行政区', city: '澳门特别行政区' }],
  ['台北 101', 25.033, 121.565, { province: '台湾省', city: '台北市', district: '信义区' }],
  ['高雄', 22.62, 120.3, { province: '台湾省', city: '高雄市' }],
  ['保定', 38.874, 115.464, { province: '河北省', city: '保定市' }],
  ['绵阳', 31.467, 104.679, { province: '四川省', city: '绵阳市' }],
  ['北京 天安门', 39.9087, 116.3975, { province: '北京市', city: '北京市', district: '东城区' }],
  ['天津', 39.1256, 117.1902, { province: '天津市', city: '天津市' }],
  ['上海 浦东', 31.2304, 121.5057, { province: '上海市', city: '上海市', district: '浦东新区' }],
  ['重庆', 29.563, 106.5516, { province: '重庆市', city: '重庆市', district: '渝中区' }],
  ['广州 天河', 23.1353, 113.3312, { province: '广东省', city: '广州市', district: '天河区' }],
  ['成都 郫都', 30.85, 103.8, { province: '四川省', city: '成都市' }],
  ['石家庄', 38.0428, 114.5149, { province: '河北省', city: '石家庄市' }],
  ['太原', 37.8706, 112.5489, { province: '山西省', city: '太原市' }],
  ['呼和浩特', 40.8424, 111.749, { province: '内蒙古自治区', city: '呼和浩特市' }],
  ['锡林浩特', 43.933, 116.086, { province: '内蒙古自治区', city: '锡林郭勒盟' }],
  ['沈阳', 41.8057, 123.4315, { province: '辽宁省', city: '沈阳市' }],
  ['长春', 43.8171, 125.3235, { province: '吉林省', city: '长春市' }],
  ['哈尔滨', 45.8038, 126.535, { province: '黑龙江省', city: '哈尔滨市' }],
  ['南京', 32.0603, 118.7969, { province: '江苏省', city: '南京市' }],
  ['杭州', 30.2741, 120.1551, { province: '浙江省', city: '杭州市' }],
  ['合肥', 31.8206, 117.2272, { province: '安徽省', city: '合肥市' }],
  ['福州', 26.0745, 119.2965, { province: '福建省', city: '福州市' }],
  ['南昌', 28.682, 115.8579, { province: '江西省', city: '南昌市' }],
  ['济南', 36.6512, 117.1201, { province: '山东省', city: '济南市' }],
  ['莱芜 (now part of Jinan)', 36.214, 117.677, { province: '山东省', city: '济南市', district: '莱芜区' }],
  ['郑州', 34.7466, 113.6253, { province: '河南省', city: '郑州市' }],
  ['武汉', 30.5928, 114.3055, { province: '湖北省', city: '武汉市' }],
  ['仙桃 (under the province)', 30.36, 113.45, { province: '湖北省', city: '仙桃市' }],
  ['长沙', 28.2282, 112.9388, { province: '湖南省', city: '长沙市' }],
  ['南宁', 22.817, 108.3665, { province: '广西壮族自治区', city: '南宁市' }],
  ['海口', 20.044, 110.1999, { province: '海南省', city: '海口市' }],
  ['贵阳', 26.647, 106.6302, { province: '贵州省', city: '贵阳市' }],
  ['昆明', 25.0389, 102.7183, { province: '云南省', city: '昆明市' }],
  ['拉萨', 29.65, 91.1721, { province: '西藏自治区', city: '拉萨市' }],
  ['西安', 34.3416, 108.9398, { province: '陕西省', city: '西安市' }],
  ['兰州', 36.0611, 103.8343, { province: '甘肃省', city: '兰州市' }],
  ['西宁', 36.6171, 101.7782, { province: '青海省', city: '西宁市' }],
  ['银川', 38.4872, 106.2309, { province: '宁夏回族自治区', city: '银川市' }],
  ['乌鲁木齐', 43.8256, 87.6168, { province: '新疆维吾尔自治区', city: '乌鲁木齐市' }],
  ['延吉', 42.891, 129.509, { province: '吉林省', city: '延边朝鲜族自治州' }],
  // The outlines are drawn in GCJ-02: this WGS-84 position lies in Jiaxing, but read as if it
  // were GCJ-02 it would fall in Suzhou, across the border.
  ['王江泾, by the Suzhou border', 30.878, 120.7, { province: '浙江省', city: '嘉兴市', district: '秀洲区' }],
  ['the East China Sea', 25.0, 123.0, undefined],
  ['the middle of the South China Sea', 15.0, 115.0, undefined],
  ['the Pacific', 0, -160, undefined],
  ['Tokyo', 35.68, 139.76, undefined],
  ['Seoul', 37.56, 126.97, undefined],
  ['Hanoi', 21.03, 105.85, undefined],
];

describe(`reverse geocoding on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => server?.close());

  it.each(PLACES)('finds the place of %s', async (_, latitude, longitude, expected) => {
    const reply = (await server.get('/wx/geo/regeo', { latitude, longitude })).json();
    if (!expected) {
      expect(reply).toEqual({ errno: 0, errmsg: '成功', data: {} });
      return;
    }
    expect(reply).toMatchObject({ errno: 0, errmsg: '成功', data: { address: { country: '中国', ...expected } } });
    expect(Object.keys(reply.data)).toEqual(['address']);
    const { district } = reply.data.address as { district?: string };
    if (district !== undefined) expect(district).toMatch(/^[\u4e00-\u9fa5]+$/);
  });

  it.each([
    [{ latitude: 91, longitude: 0 }, 402],
    [{ latitude: -90.5, longitude: 0 }, 402],
    [{ latitude: 30, longitude: 181 }, 402],
    [{ latitude: 'Infinity', longitude: 120 }, 401],
    [{ latitude: 30, longitude: '1e400' }, 401],
    [{ latitude: 'NaN', longitude: 120 }, 401],
    [{ latitude: 'north', longitude: 0 }, 401],
    [{ latitude: '', longitude: 120 }, 401],
    [{ latitude: ['30', '31'], longitude: 120 }, 401],
    [{ latitude: 23 }, 401],
    [{}, 401],
  ])('refuses %j', async (query, errno) => {
    const reply = (await server.get('/wx/geo/regeo', query)).json();
    expect(reply.errno).toBe(errno);
    expect(reply.data).toBeNull();
  });
});

describe('the map file reader', () => {
  /** Writes points the way the map files compress them, so a fixture states its coordinates plainly. */
  function encode(points: Array<[number, number]>, scale = 1024): { text: string; offset: [number, number] } {
    const q = points.map(([x, y]) => [Math.round(x * scale), Math.round(y * scale)] as const);
    let [px, py] = q[0];
    const offset: [number, number] = [px, py];
    let text = '';
    for (const [x, y] of q) {
      for (const delta of [x - px, y - py]) text += String.fromCharCode(((delta << 1) ^ (delta >> 31)) + 64);
      [px, py] = [x, y];
    }
    return { text, offset };
  }

  it('decodes compressed rings, dropping repeated points', () => {
    const points: Array<[number, number]> = [
      [120.5, 30.25],
      [120.5, 30.25],
      [121, 30.25],
      [121.75, 31],
      [119.999, 29.001],
      [120.5, 30.25],
    ];
    const { text, offset } = encode(points);
    const ring = Array.from(decodeRing(text, offset, 1024));
    const expected = [
      [120.5, 30.25],
      [121, 30.25],
      [121.75, 31],
      [119.999, 29.001],
      [120.5, 30.25],
    ];
    expect(ring.length).toBe(expected.length * 2);
    expected.forEach(([x, y], i) => {
      expect(ring[2 * i]).toBeCloseTo(x, 3);
      expect(ring[2 * i + 1]).toBeCloseTo(y, 3);
    });
  });

  it('reads the collection a minified registerMap script registers, without running it', () => {
    const square = encode([
      [1, 1],
      [2, 1],
      [2, 2],
      [1, 2],
      [1, 1],
    ]);
    // A backslash and a quote inside strings, a colon in a name, !0 for true and spaces before colons.
    const body =
      `{type:"FeatureCollection",features:[{type:"Feature",id:"1",properties:{name:"甲:\\"乙\\"区",cp:[1.5,1.5]},` +
      `geometry:{type:"Polygon",coordinates:[${JSON.stringify(square.text)}],encodeOffsets:[[${square.offset}]]}}],UTF8Encoding :!0}`;
    const script = `!function(B,A){A({},B.echarts)}(this,function(B,A){var f=function(B){};return A.registerMap("测试\\u5e02",${body})});`;
    const { name, collection } = readRegisteredMap(script);
    expect(name).toBe('测试市');
    const [feature] = decodeCollection(collection);
    expect(feature.name).toBe('甲:"乙"区');
    expect(Array.from(feature.polygons[0][0])).toEqual([1, 1, 2, 1, 2, 2, 1, 2, 1, 1]);
    expect(literalToJson('{a:!1,b:"x:y",c:[!0]}')).toBe('{"a":false,"b":"x:y","c":[true]}');
  });

  it.each([
    ['no registerMap call', 'var x = 1;'],
    ['an unterminated literal', 'A.registerMap("x",{type:"FeatureCollection",features:['],
    ['a function instead of data', 'A.registerMap("x",load())'],
  ])('refuses a script with %s', (_, script) => {
    expect(() => readRegisteredMap(script)).toThrow();
  });

  it('reads plain GeoJSON collections too', () => {
    const features = decodeCollection({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { name: '甲区' },
          geometry: {
            type: 'MultiPolygon',
            coordinates: [
              [
                [
                  [0, 0],
                  [1, 0],
                  [1, 1],
                  [0, 0],
                ],
              ],
              [
                [
                  [5, 5],
                  [6, 5],
                  [6, 6],
                  [5, 5],
                ],
              ],
            ],
          },
        },
        {
          type: 'Feature',
          properties: { name: '线' },
          geometry: {
            type: 'LineString',
            coordinates: [
              [0, 0],
              [1, 1],
            ],
          },
        },
      ],
    });
    expect(features.map((f) => [f.name, f.polygons.length])).toEqual([['甲区', 2]]);
  });
});

describe('administrative names', () => {
  it.each([
    ['zhe4_jiang1_jia1_xing1', '嘉兴', '南湖区', { province: '浙江省', city: '嘉兴市', district: '南湖区' }],
    ['shan1_xi1_tai4_yuan2', '太原', '小店区', { province: '山西省', city: '太原市', district: '小店区' }],
    ['shan3_xi1_xi1_an1', '西安', '雁塔区', { province: '陕西省', city: '西安市', district: '雁塔区' }],
    ['hei1_long2_jiang1_da4_xing1_an1_ling2_di4_qu1', '大兴安岭地区', '漠河县', { province: '黑龙江省', city: '大兴安岭地区', district: '漠河县' }],
    [
      'gui4_zhou1_qian2_nan2_bu4_yi1_zu2_miao2_zu2_zi4_zhi4_zhou1',
      '黔南布依族苗族自治州',
      '都匀市',
      { province: '贵州省', city: '黔南布依族苗族自治州', district: '都匀市' },
    ],
    ['nei4_meng2_gu3_xi1_lin2_guo1_le4', '锡林郭勒', '锡林浩特市', { province: '内蒙古自治区', city: '锡林郭勒盟', district: '锡林浩特市' }],
    ['hai3_nan2_cheng2_mai4_xian4', '澄迈县', '澄迈县', { province: '海南省', city: '澄迈县' }],
    ['qing1_hai3_hai3_xi1', '海西蒙古族藏族自治州', '海西蒙古族藏族自治州直辖', { province: '青海省', city: '海西蒙古族藏族自治州' }],
    ['beijing', '北京', '朝阳区', { province: '北京市', city: '北京市', district: '朝阳区' }],
    ['xianggang', '香港', '油尖旺区', { province: '香港特别行政区', city: '香港特别行政区', district: '油尖旺区' }],
    ['tai2_wan1_tai2_zhong1', '臺中', '龍井區', { province: '台湾省', city: '台中市', district: '龙井区' }],
    ['tai2_wan1_hua1_lian2_xian4', '花蓮縣', '壽豐鄉', { province: '台湾省', city: '花莲县', district: '寿丰乡' }],
  ])('names %s / %s / %s', (stem, mapName, featureName, expected) => {
    expect(regionNames(stem, mapName, featureName)).toEqual(expected);
  });

  it('knows no province for a file of unknown name', () => {
    expect(regionNames('mars_olympus', '奥林', '某区')).toBeUndefined();
  });

  it('turns the traditional characters of Taiwan names into simplified ones', () => {
    expect(toSimplified('臺北市萬華區')).toBe('台北市万华区');
    expect(toSimplified('苗栗縣苑裡鎮')).toBe('苗栗县苑里镇');
  });
});

describe('the outline index', () => {
  // A square with a square hole, a region in the hole, an overlapping one, and one in WGS-84.
  const rect = (x0: number, y0: number, x1: number, y1: number) => Float32Array.from([x0, y0, x1, y0, x1, y1, x0, y1, x0, y0]);
  const region = (city: string, polygons: Float32Array[][], datum: Region['datum'] = 'gcj02'): Region => ({
    province: '测试省',
    city,
    datum,
    polygons,
  });
  const index = new OutlineIndex([
    region('外市', [[rect(100, 30, 101, 31), rect(100.4, 30.4, 100.6, 30.6)]]),
    region('洞市', [[rect(100.4, 30.4, 100.6, 30.6)]]),
    region('先市', [[rect(102, 30, 103, 31)]]),
    region('后市', [[rect(102.5, 30, 103.5, 31)]]),
    region('岛市', [[rect(110, 20, 110.1, 20.1)], [rect(111, 20, 111.1, 20.1)]], 'wgs84'),
  ]);
  const at = (x: number, y: number, wgs: [number, number] = [x, y]) => index.locate({ gcj02: [x, y], wgs84: wgs })?.city;
  const degreesOfKm = (km: number, latitude: number) => km / (111.32 * Math.cos((latitude * Math.PI) / 180));

  it.each([
    ['inside the outer ring', 100.2, 30.2, '外市'],
    ['in the hole', 100.5, 30.5, '洞市'],
    ['where two outlines overlap: the first', 102.7, 30.5, '先市'],
    ['only in the second', 103.2, 30.5, '后市'],
    ['in the second part of a multipolygon', 111.05, 20.05, '岛市'],
    ['between the parts', 110.5, 20.05, undefined],
    ['far away', 0, 0, undefined],
  ])('finds %s', (_, x, y, city) => {
    expect(at(x, y)).toBe(city);
  });

  it('tests each outline with the position in its own coordinate system', () => {
    // The GCJ-02 reading is inside the WGS-84 island, the WGS-84 one is not.
    expect(at(110.05, 20.05, [110.5, 20.05])).toBeUndefined();
    expect(at(110.5, 20.05, [110.05, 20.05])).toBe('岛市');
  });

  it('gives the nearest outline to a position just outside all of them, not to one further out', () => {
    const justOut = 101 + degreesOfKm(NEAR_EDGE_KM * 0.6, 30.5);
    const farOut = 101 + degreesOfKm(NEAR_EDGE_KM * 1.6, 30.5);
    expect(at(justOut, 30.5)).toBe('外市');
    expect(at(farOut, 30.5)).toBeUndefined();
    expect(at(100.5, 31 + (NEAR_EDGE_KM * 0.6) / 111.32)).toBe('外市');
  });
});

describe('the outside geocoder', () => {
  let stub: Server;
  let stubUrl: string;
  let answer: (request: IncomingMessage, response: ServerResponse) => void;
  const asked: URL[] = [];
  let server: TestServer;

  beforeAll(async () => {
    stub = createServer((request, response) => {
      asked.push(new URL(request.url ?? '/', 'http://127.0.0.1'));
      answer(request, response);
    });
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/regeo?key=k%26ey`;
    server = await startServer({ config: { geocoderUrl: stubUrl, geocoderTimeoutMs: 500 } });
  });
  afterAll(async () => {
    await server?.close();
    stub.closeAllConnections();
    await new Promise((resolve) => stub.close(resolve));
  });

  const json =
    (body: unknown, status = 200) =>
    (_: IncomingMessage, response: ServerResponse) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
  const regeo = async () => (await server.get('/wx/geo/regeo', { latitude: 30.75, longitude: 120.76 })).json();

  it('asks the service with the position and the parameters of its address, and passes its answer on', async () => {
    answer = json({ address: { country: '中国', province: '浙江省', city: '嘉兴市', district: '南湖区', street: 'ignored' } });
    asked.length = 0;
    expect(await regeo()).toEqual({
      errno: 0,
      errmsg: '成功',
      data: { address: { country: '中国', province: '浙江省', city: '嘉兴市', district: '南湖区' } },
    });
    expect(asked).toHaveLength(1);
    expect(asked[0].pathname).toBe('/regeo');
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({ key: 'k&ey', latitude: '30.75', longitude: '120.76' });
  });

  it.each([
    ['no place', json({})],
    ['a null address', json({ address: null })],
    ['a server error', json({ address: { country: '中国', province: '浙江省', city: '嘉兴市' } }, 500)],
    [
      'a redirect',
      (_: IncomingMessage, response: ServerResponse) => {
        response.writeHead(302, { location: 'http://127.0.0.1:1/' });
        response.end();
      },
    ],
    ['a reply that is not JSON', json('<html>busy</html>')],
    ['a list', json([{ city: '嘉兴市' }])],
    ['an address without a city', json({ address: { country: '中国', province: '浙江省' } })],
    ['a control character in a name', json({ address: { country: '中国', province: '浙江省', city: '嘉兴\u0000市' } })],
    ['a name of 65 characters', json({ address: { country: '中国', province: '浙江省', city: '长'.repeat(65) } })],
    ['a reply larger than allowed', json({ address: { country: '中国', province: '浙江省', city: '嘉兴市' }, padding: 'x'.repeat(MAX_REPLY_BYTES) })],
    [
      'a reply larger than allowed, without a length',
      (_: IncomingMessage, response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'application/json', 'transfer-encoding': 'chunked' });
        response.write('{"padding":"');
        for (let i = 0; i < 40; i++) response.write('x'.repeat(1024));
        response.end('"}');
      },
    ],
    [
      'no reply within the time-out',
      () => {
        /* never answers */
      },
    ],
    [
      'a dropped connection',
      (request: IncomingMessage) => {
        request.socket.destroy();
      },
    ],
  ])('answers an empty address for %s', async (_, behaviour) => {
    answer = behaviour;
    expect(await regeo()).toEqual({ errno: 0, errmsg: '成功', data: {} });
  });

  it('answers an empty address when nothing listens at the address', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const other = await startServer({ config: { geocoderUrl: `http://127.0.0.1:${port}/`, geocoderTimeoutMs: 500 } });
    try {
      expect((await other.get('/wx/geo/regeo', { latitude: 30.75, longitude: 120.76 })).json()).toEqual({ errno: 0, errmsg: '成功', data: {} });
    } finally {
      await other.close();
    }
  });

  it('is off unless set, and its settings are checked', () => {
    expect(loadConfig({})).toMatchObject({ geocoderUrl: '', geocoderTimeoutMs: 3000 });
    expect(loadConfig({ KORVANE_GEOCODER_URL: ' https://geo.example.com/regeo?key=1 ', KORVANE_GEOCODER_TIMEOUT_MS: '800' })).toMatchObject({
      geocoderUrl: 'https://geo.example.com/regeo?key=1',
      geocoderTimeoutMs: 800,
    });
    for (const bad of ['geo.example.com', 'ftp://geo.example.com/', 'file:///etc/passwd', 'http://geo.example.com/#x']) {
      expect(() => geocoderUrlSetting(bad)).toThrow(/KORVANE_GEOCODER_URL/);
    }
    expect(() => geocoderUrlSetting('https://user:secret@geo.example.com/x?key=secret-key')).not.toThrow();
    for (const bad of ['0', '50', '2.5', '600000', 'soon']) {
      expect(() => loadConfig({ KORVANE_GEOCODER_TIMEOUT_MS: bad })).toThrow(/KORVANE_GEOCODER_TIMEOUT_MS/);
    }
  });

  it('names no part of the address when the setting is refused', () => {
    expect(() => geocoderUrlSetting('ftp://secret-key@geo.example.com/')).toThrow(/^((?!secret-key).)*$/);
  });
});
