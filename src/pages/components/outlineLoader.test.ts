/*
 * Checks the outline layer in three steps: which tiles a view asks for, which replies get drawn,
 * and which response bodies count as outlines. The loader runs against a fake fetch and a draw
 * that records its argument, so no map or server is needed. Reply order is set by hand, since a
 * late reply for an older view must leave the drawn layer alone.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SPAN_TILES, type OutlineCollection, OutlineLoader, type TileRange, outlinesOf, tilesAround } from './outlineLoader';

/** A reply that the test lets arrive when it wants. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are assigned before they
  // are returned; the "!" tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Ranges with different x0 get different loader keys; the same x0 and zoom give the same key.
 */
const range = (x0: number, zoom = 10): TileRange => ({ zoom, x0, y0: 400, x1: x0 + 2, y1: 402 });

describe('the outline layer of a map without tiles', () => {
  // Worked for the phone view: 213300 - 160 = 213140, and 213140 / 256 = 832.6, rounded down to
  // 832; 213675 + 160 = 213835 gives 835.3, rounded up to 836. Off the world at zoom 3 there are 8
  // tiles, but the left edge falls on tile 11, so nothing is left to ask for.
  it.each<[string, Parameters<typeof tilesAround>[0], TileRange | undefined]>([
    [
      'a phone view, padded to whole tiles',
      { zoom: 10, minX: 213300, minY: 113500, maxX: 213675, maxY: 113800 },
      { zoom: 10, x0: 832, x1: 836, y0: 442, y1: 446 },
    ],
    ['a fractional zoom, rounded', { zoom: 9.6, minX: 512, minY: 512, maxX: 700, maxY: 700 }, { zoom: 10, x0: 1, x1: 4, y0: 1, y1: 4 }],
    ['a view past the world edge, cut at it', { zoom: 2, minX: -500, minY: -300, maxX: 300, maxY: 200 }, { zoom: 2, x0: 0, x1: 2, y0: 0, y1: 2 }],
    [
      'a wide window, held to the tiles of one request around its middle',
      { zoom: 12, minX: 0 + 409600, minY: 409600, maxX: 409600 + 3000, maxY: 409600 + 400 },
      { zoom: 12, x0: 1602, x1: 1602 + MAX_SPAN_TILES, y0: 1599, y1: 1603 },
    ],
    ['a view panned off the world', { zoom: 3, minX: 3000, minY: 0, maxX: 3300, maxY: 300 }, undefined],
  ])('asks for %s', (_, view, expected) => {
    expect(tilesAround(view)).toEqual(expected);
  });

  it('draws only the reply of the newest view, whichever arrives first', async () => {
    const replies = new Map<number, ReturnType<typeof deferred<string>>>();
    const drawn: string[] = [];
    const loader = new OutlineLoader<string>({
      fetch: (r) => {
        const reply = deferred<string>();
        replies.set(r.x0, reply);
        return reply.promise;
      },
      draw: (layer) => drawn.push(layer),
    });
    // show calls fetch before its first await, so all three replies are already in the map when
    // the next lines look them up.
    const first = loader.show(range(100));
    const second = loader.show(range(110));
    const third = loader.show(range(120));
    replies.get(120)!.resolve('third');
    await third;
    replies.get(100)!.resolve('first');
    replies.get(110)!.resolve('second');
    await Promise.all([first, second]);
    expect(drawn).toEqual(['third']);

    // The drawn view again asks for nothing; back at it while another is on its way drops that one.
    await loader.show(range(120));
    expect(replies.size).toBe(3);
    // Going back to 120 fetches nothing but still advances the loader's request counter, which
    // makes the reply for 130 stale.
    const away = loader.show(range(130));
    await loader.show(range(120));
    replies.get(130)!.resolve('away');
    await away;
    expect(drawn).toEqual(['third']);
  });

  it('asks again after a failed reply, and the same view twice only once while it is on its way', async () => {
    let asked = 0;
    let fail = true;
    const drawn: number[] = [];
    const loader = new OutlineLoader<number>({
      fetch: async () => {
        asked++;
        if (fail) throw new Error('no network');
        return asked;
      },
      draw: (layer) => drawn.push(layer),
    });
    await loader.show(range(5));
    expect(drawn).toEqual([]);
    fail = false;
    // The first call records its key before waiting, so the second returns without fetching. The
    // failed call had cleared that key, which lets this one ask again: two fetches in total, and
    // the layer drawn is 2.
    await Promise.all([loader.show(range(5)), loader.show(range(5))]);
    expect(asked).toBe(2);
    expect(drawn).toEqual([2]);
  });
});

describe("the outline layer's reply", () => {
  const collection: OutlineCollection = {
    type: 'FeatureCollection',
    bbox: [120, 30, 121.5, 31],
    kind: 'district',
    features: [
      {
        type: 'Feature',
        properties: { name: '南湖区', kind: 'district', province: '浙江省', city: '嘉兴市', label: [120.8, 30.7] },
        geometry: {
          type: 'MultiPolygon',
          coordinates: [
            [
              [
                [120.7, 30.6],
                [120.9, 30.6],
                [120.9, 30.8],
                [120.7, 30.6],
              ],
            ],
          ],
        },
      },
    ],
  };

  // Each refused row isolates a condition: the 503 row, for example, has errno 0 and a valid
  // collection, so only the status check can reject it. The plain string must give undefined
  // rather than throw.
  it.each<[string, { statusCode: number; data: unknown }, OutlineCollection | undefined]>([
    ['a success carries the outlines', { statusCode: 200, data: { errno: 0, errmsg: '成功', data: collection } }, collection],
    ['a refusal carries none', { statusCode: 200, data: { errno: 402, errmsg: '地图范围不正确', data: null } }, undefined],
    ['another status carries none', { statusCode: 503, data: { errno: 0, data: collection } }, undefined],
    ['data that is no FeatureCollection is none', { statusCode: 200, data: { errno: 0, data: { type: 'Feature', features: [] } } }, undefined],
    ['a collection without its features is none', { statusCode: 200, data: { errno: 0, data: { type: 'FeatureCollection' } } }, undefined],
    ['a body that is no envelope is none', { statusCode: 200, data: '<html>' }, undefined],
  ])('%s', (_, response, expected) => {
    expect(outlinesOf(response)).toEqual(expected);
  });
});
