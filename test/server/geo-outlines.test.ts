/*
 * Asks a running server for the district and city outlines that a map view needs and checks what
 * comes back: which places, where their borders and names lie, how much data, how it is cached and
 * which views are refused. Two helpers turn a centre and a zoom into bounds, one for a screen of a
 * given size and one for the largest area a reply may cover. The tests share one server, started
 * before them and closed after, and most go through a helper that insists on a successful envelope
 * before handing over the layer.
 */
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_POINTS, MAX_SPAN_TILES, mercatorX, mercatorY } from '../../src/server/geo/outline-layer';
import { OUTLINE_BOUNDS_WRONG } from '../../src/protocol/geo';
import { DATABASE_KIND, type Fields, type TestServer, startServer } from './harness';

/**
 * Points are longitude first, then latitude, the reverse of the argument order of the view
 * helpers.
 */
type Ring = Array<[number, number]>;
interface OutlineFeature {
  type: 'Feature';
  properties: { name: string; kind: string; province: string; city: string; label: [number, number] };
  /**
   * Nested as polygons, then rings, then points; rings after the first in a polygon are its holes.
   */
  geometry: { type: 'MultiPolygon'; coordinates: Ring[][] };
}
interface OutlineLayer {
  type: 'FeatureCollection';
  bbox: [number, number, number, number];
  kind: 'district' | 'city';
  features: OutlineFeature[];
}

/** A view of `width` by `height` px centred on a WGS-84 position at a zoom, as a map reports its bounds. */
function view(latitude: number, longitude: number, zoom: number, width = 375, height = 300): Fields {
  // Width of the whole world in pixels at this zoom: 256 × 1024 = 262144 at zoom 10. A view 375 px
  // wide there reaches 187.5 px, or about 0.2575°, to each side, so a centre at 113.264 gives a
  // west of about 113.007 and an east of about 113.522.
  const scale = 256 * 2 ** zoom;
  const cx = (mercatorX(longitude) / 256) * scale;
  const cy = (mercatorY(latitude) / 256) * scale;
  const lon = (x: number) => (x / scale) * 360 - 180;
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / scale))) * 180) / Math.PI;
  // Pixel rows count from the north downwards, so the south edge is the centre plus half the
  // height.
  return { west: lon(cx - width / 2), south: lat(cy + height / 2), east: lon(cx + width / 2), north: lat(cy - height / 2), zoom };
}

/** The most tiles one reply may span each way, around a position (the whole world at the lowest zooms). */
function widestView(latitude: number, longitude: number, zoom: number): Fields {
  const tiles = 2 ** zoom;
  // At low zooms the world has no more tiles than a reply may span; the start then clamps to 0 and
  // the view is the whole world. Further in, the clamp keeps a span near an edge from running off
  // the map.
  const span = Math.min(MAX_SPAN_TILES, tiles);
  const x0 = Math.max(0, Math.min(tiles - span, Math.floor((mercatorX(longitude) / 256) * tiles) - span / 2));
  const y0 = Math.max(0, Math.min(tiles - span, Math.floor((mercatorY(latitude) / 256) * tiles) - span / 2));
  const lon = (x: number) => (x / tiles) * 360 - 180;
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / tiles))) * 180) / Math.PI;
  // Row 0 lies at about 85.0511°, so the latitudes are cut to 85.05 to stay just inside the edge
  // of the map.
  return { west: lon(x0), south: Math.max(-85.05, lat(y0 + span)), east: lon(x0 + span), north: Math.min(85.05, lat(y0)), zoom };
}

/**
 * Counts the edges that a line running from the point towards larger x crosses: an odd number
 * means inside. All rings share one count, so a point in a hole crosses an even number and is
 * outside. For the square from 0,0 to 2,2 and the point 1,1 only the right edge counts, which
 * gives true.
 */
function contains(polygon: Ring[], x: number, y: number): boolean {
  let inside = false;
  for (const ring of polygon) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      // An edge counts only when its ends lie on different sides of y, with an end exactly at y
      // taken as not above it. A corner is therefore not counted twice, and level edges are
      // skipped before the division by yj - yi could be by zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/**
 * Two levels of flattening leave the coordinate pairs, so this counts points, not numbers.
 */
const pointsOf = (layer: OutlineLayer) => layer.features.reduce((sum, f) => sum + f.geometry.coordinates.flat(2).length, 0);

describe(`the outline layer of maps without tiles on ${DATABASE_KIND}`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  // If the start failed there is no server, and closing must not add a second error.
  afterAll(async () => server?.close());

  async function layer(fields: Fields): Promise<OutlineLayer> {
    const reply = await server.get('/wx/geo/outlines', fields);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // Refusals also come with HTTP 200, so the errno is what tells a real layer from a refused
    // view.
    expect(body).toMatchObject({ errno: 0, errmsg: '成功' });
    return body.data as OutlineLayer;
  }

  it('answers the districts of the view around the map centre, and none far away', async () => {
    const guangzhou = await layer(view(23.12911, 113.264385, 10));
    const names = guangzhou.features.map((f) => f.properties.name);
    expect(guangzhou.kind).toBe('district');
    expect(names).toEqual(expect.arrayContaining(['越秀区', '天河区', '荔湾区', '海珠区']));
    expect(names).not.toContain('浦东新区');
    expect(guangzhou.features.find((f) => f.properties.name === '越秀区')!.properties).toMatchObject({ province: '广东省', city: '广州市' });

    const shanghai = await layer(view(31.2304, 121.5057, 10));
    expect(shanghai.features.map((f) => f.properties.name)).toContain('浦东新区');
    expect(shanghai.features.map((f) => f.properties.name)).not.toContain('越秀区');

    // Every outline answered reaches into the bounds of the reply, which hold the view.
    for (const data of [guangzhou, shanghai]) {
      const [west, south, east, north] = data.bbox;
      for (const feature of data.features) {
        const points = feature.geometry.coordinates.flat(2);
        // Compares only the extent of each outline with the bounds, with a slack of 0.005°, about
        // half a kilometre, for borders that just miss the edge.
        expect(Math.min(...points.map((p) => p[0]))).toBeLessThanOrEqual(east + 0.005);
        expect(Math.max(...points.map((p) => p[0]))).toBeGreaterThanOrEqual(west - 0.005);
        expect(Math.min(...points.map((p) => p[1]))).toBeLessThanOrEqual(north + 0.005);
        expect(Math.max(...points.map((p) => p[1]))).toBeGreaterThanOrEqual(south - 0.005);
      }
    }
    const requested = view(23.12911, 113.264385, 10);
    const [west, south, east, north] = guangzhou.bbox;
    // The bounds of the reply may be wider than the view but not narrower, or part of the screen
    // would stay without outlines.
    expect(west).toBeLessThanOrEqual(requested.west as number);
    expect(south).toBeLessThanOrEqual(requested.south as number);
    expect(east).toBeGreaterThanOrEqual(requested.east as number);
    expect(north).toBeGreaterThanOrEqual(requested.north as number);
  });

  it('draws the outlines in WGS-84, as the positions on the map are, with each name inside its outline', async () => {
    // This WGS-84 position lies in Jiaxing's Xiuzhou district, a few hundred metres from Suzhou:
    // outlines left in GCJ-02 would put it across the border.
    const data = await layer(view(30.878, 120.7, 12));
    const holding = data.features.filter((f) => f.geometry.coordinates.some((polygon) => contains(polygon, 120.7, 30.878)));
    // Exactly one district may hold the point: a shifted border could leave it in the neighbour,
    // in both or in neither.
    expect(holding.map((f) => `${f.properties.city}${f.properties.name}`)).toEqual(['嘉兴市秀洲区']);
    for (const feature of data.features) {
      const [x, y] = feature.properties.label;
      expect(feature.geometry.coordinates.some((polygon) => contains(polygon, x, y))).toBe(true);
    }
  });

  it('shows whole cities below the district zoom', async () => {
    const data = await layer(view(23.12911, 113.264385, 7));
    expect(data.kind).toBe('city');
    expect(data.features.map((f) => f.properties.name)).toEqual(expect.arrayContaining(['广州市', '佛山市', '深圳市']));
    expect(data.features.map((f) => f.properties.name)).not.toContain('越秀区');
  });

  it('simplifies by zoom: fewer points for the same place further out, and every reply within its bounds', async () => {
    // The same districts: their points grow with the zoom, up to the finest level.
    const places: Array<[string, number, number]> = [
      ['越秀区', 23.12911, 113.264385],
      ['天河区', 23.1353, 113.3312],
    ];
    // One row for each zoom, one column for each place: counts[2][0] is 越秀区 at zoom 12.
    const counts: number[][] = [];
    for (const zoom of [9, 10, 12, 15]) {
      const row: number[] = [];
      for (const [name, latitude, longitude] of places) {
        const data = await layer(view(latitude, longitude, zoom, 64, 64));
        row.push(data.features.find((f) => f.properties.name === name)!.geometry.coordinates.flat(2).length);
      }
      counts.push(row);
    }
    for (const district of [0, 1]) {
      expect(counts[0][district]).toBeLessThan(counts[1][district]);
      expect(counts[1][district]).toBeLessThan(counts[2][district]);
      // Zoom 12 already has the finest level. A 64 px view at zoom 15 is an eighth as wide as at
      // 12, so equal counts also need the outline to come whole, not cut to the view.
      expect(counts[3][district]).toBe(counts[2][district]);
    }

    // The widest view a reply may cover, over the densest outlines, at every zoom.
    for (let zoom = 0; zoom <= 18; zoom++) {
      for (const [latitude, longitude] of [
        [31.2, 120.5],
        [23.1, 113.3],
      ]) {
        const reply = await server.get('/wx/geo/outlines', widestView(latitude, longitude, zoom));
        const data = reply.json().data as OutlineLayer;
        expect(pointsOf(data), `zoom ${zoom}`).toBeLessThanOrEqual(MAX_POINTS);
        expect(reply.body.length, `zoom ${zoom}`).toBeLessThan(600 * 1024);
        // An empty layer would meet both limits above, so from zoom 4 on there must be something
        // in it.
        if (zoom >= 4) expect(data.features.length, `zoom ${zoom}`).toBeGreaterThan(0);
      }
    }
  });

  it('keeps replies: nearby views share one, a known one answers 304, and compressed copies hold the same', async () => {
    const first = await server.get('/wx/geo/outlines', view(23.12911, 113.264385, 10));
    // About one pixel away from the first view at zoom 10, where a tile is 0.35° wide, so both
    // cover the same tiles and get the same tag.
    const nearby = await server.get('/wx/geo/outlines', view(23.128, 113.263, 10));
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    expect(nearby.headers.etag).toBe(etag);
    expect(first.headers['cache-control']).toMatch(/max-age=\d+/);

    // Written out by hand because the requests below set their own headers; the view must equal
    // the first one for its tag to match.
    const url = `/wx/geo/outlines?${new URLSearchParams(Object.entries(view(23.12911, 113.264385, 10)).map(([k, v]) => [k, String(v)]))}`;
    const unchanged = await server.app.inject({ method: 'GET', url, headers: { 'if-none-match': etag } });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe('');
    const compressed = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(compressed.headers['content-encoding']).toBe('br');
    // Unpacked from the raw bytes, since reading compressed data as text would spoil it.
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(first.body);
    expect(compressed.rawPayload.length).toBeLessThan(first.body.length / 3);
  });

  // Each case but the two oversized views and the one without bounds spoils this valid view in one
  // respect, so the refusal can be put down to that. The oversized ones go 300 px, more than one
  // tile, past the limit, so they span too many tiles wherever they start.
  const good = view(23.12911, 113.264385, 10);
  it.each<[string, Fields]>([
    ['a zoom above the largest', { ...good, zoom: 19 }],
    ['a negative zoom', { ...good, zoom: -1 }],
    ['a fractional zoom', { ...good, zoom: 10.5 }],
    ['a longitude beyond 180', { ...good, east: 180.5 }],
    ['a latitude beyond the map', { ...good, north: 86 }],
    ['a latitude below the map', { ...good, south: -90 }],
    ['west east of east', { ...good, west: good.east, east: good.west }],
    ['south north of north', { ...good, south: good.north, north: good.south }],
    ['no width', { ...good, east: good.west }],
    ['a view wider than one reply', view(23.12911, 113.264385, 10, MAX_SPAN_TILES * 256 + 300, 300)],
    ['a view taller than one reply', view(23.12911, 113.264385, 10, 300, MAX_SPAN_TILES * 256 + 300)],
    ['no zoom', { ...good, zoom: undefined }],
    ['no bounds', { zoom: 10 }],
    ['a word for a number', { ...good, west: 'Infinity' }],
    ['a huge exponent', { ...good, west: '1e400' }],
  ])('refuses %s', async (_, fields) => {
    const reply = await server.get('/wx/geo/outlines', fields);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ errno: expect.any(Number), errmsg: OUTLINE_BOUNDS_WRONG, data: null });
    // Either errno will do, but the text is the same whichever rule the view breaks.
    expect([401, 402]).toContain(reply.json().errno);
  });
});
