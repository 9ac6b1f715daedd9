// The OpenAPI document describes every route of the points, points-goods, coupon-claim and
// warranty families, and of the catalogue and content (advertisements, goods, categories and
// brands, news, positions and map outlines), from its description: the fields it takes, the shape
// of its reply's data and the failure codes it can answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as adv from '../../src/protocol/adv';
import * as catalog from '../../src/protocol/catalog';
import * as coupon from '../../src/protocol/coupon';
import * as geo from '../../src/protocol/geo';
import * as goods from '../../src/protocol/goods';
import * as goodsSearch from '../../src/protocol/goodsSearch';
import * as info from '../../src/protocol/info';
import * as points from '../../src/protocol/points';
import * as pointsGoods from '../../src/protocol/pointsGoods';
import { type RouteSpec, errnosOf } from '../../src/protocol/route';
import * as warranty from '../../src/protocol/warranty';
import { type TestServer, startServer } from './harness';

type Schema = Record<string, unknown>;

/**
 * Modules export more than routes, so a value counts as one only when it is an object with all
 * three keys. The null check comes before the `in` tests because typeof null is 'object' and `in`
 * throws on null.
 */
const isRoute = (value: unknown): value is RouteSpec =>
  typeof value === 'object' && value !== null && 'url' in value && 'method' in value && 'reply' in value;

/**
 * The routes are gathered from what the modules export, so a route added to one of them is tested
 * below without being named here. It must still be added to the written list of method and path,
 * or that test fails.
 */
const ROUTES = [points, pointsGoods, coupon, warranty, adv, goods, goodsSearch, catalog, info, geo].flatMap((module) =>
  Object.values(module).filter(isRoute),
);

/**
 * What a schema says of the shape of a value, as the document keeps it: the type, the names of
 * an object's properties (each with its shape) and a list's items. The document writes a few
 * keywords its own way (`const` as `enum`), which this leaves aside.
 */
function shapeOf(schema: unknown): unknown {
  // A missing schema gives undefined, so a POST route without a body matches an operation without
  // a request body.
  if (typeof schema !== 'object' || schema === null) return undefined;
  const s = schema as Schema;
  // The alternatives keep their order, so the same ones listed in another order do not compare as
  // equal.
  if (Array.isArray(s.anyOf)) return { anyOf: s.anyOf.map(shapeOf) };
  if (s.type === 'object') {
    const properties = (s.properties ?? {}) as Record<string, unknown>;
    const object = Object.fromEntries(Object.entries(properties).map(([name, value]) => [name, shapeOf(value)]));
    // The names are copied before sorting, which leaves the schema itself as it was, and sorted so
    // that their order does not count. An object with an integer `id` that is required becomes {
    // object: { id: 'integer' }, required: ['id'] }.
    return { object, required: [...((s.required as string[]) ?? [])].sort() };
  }
  if (s.type === 'array') return { array: shapeOf(s.items) };
  return s.type;
}

interface Operation {
  description?: string;
  parameters?: { in: string; name: string; required?: boolean }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: { oneOf?: Schema[] } }> }>;
}

describe('the OpenAPI document of the points, coupon, warranty, catalogue and content routes', () => {
  let server: TestServer;
  let paths: Record<string, Record<string, Operation>>;
  beforeAll(async () => {
    server = await startServer();
    paths = (await server.get('/docs/openapi.json')).json().paths;
  });
  // The optional call keeps a failed start from being followed by a second error here, as `server`
  // is then still unset.
  afterAll(() => server?.close());

  it('holds all thirty-six routes', () => {
    // Both sides are sorted, so the order of modules and exports does not matter, but a route
    // missing, added or exported twice does.
    expect(ROUTES.map((route) => `${route.method} ${route.url}`).sort()).toEqual(
      [
        'GET /dev/coupon/list',
        'GET /dev/coupon/mylist',
        'GET /dev/packet/get',
        'GET /dev/packet/list',
        'GET /dev/sigin/goods/list',
        'GET /wx/sign/get/list/nopa',
        'GET /wx/sign/get/list/noparam',
        'GET /wx/sign/get/rules',
        'GET /wx/sign/get/sigin',
        'GET /wx/sign/index',
        'POST /dev/coupon/receive',
        'POST /dev/packet/dele',
        'POST /dev/packet/save',
        'POST /dev/packet/update',
        'POST /dev/sigin/goods/fastadd',
        'POST /dev/sigin/goods/submit',
        'GET /wx/adv/adv',
        'GET /wx/adv/first',
        'GET /wx/adv/order',
        'GET /wx/adv/second',
        'GET /wx/adv/third',
        'GET /wx/rec/goods/detail',
        'GET /wx/rec/goods/list',
        'GET /wx/rec/goods/search/list',
        'GET /wx/rec/goods/search/hot',
        'GET /wx/rec/goods/search/suggest',
        'POST /wx/rec/goods/search/record',
        'POST /wx/rec/goods/goods/products',
        'GET /wx/shop/brand/list',
        'GET /wx/shop/catalog/index',
        'GET /wx/shop/catalog/list',
        'GET /wx/info/detail',
        'GET /wx/info/index',
        'POST /wx/info/update',
        'GET /wx/geo/outlines',
        'GET /wx/geo/regeo',
      ].sort(),
    );
  });

  it.each(ROUTES.map((route) => [`${route.method} ${route.url}`, route] as const))('%s: its fields, reply and failure codes', (_name, route) => {
    const operation = paths[route.url]?.[route.method.toLowerCase()];
    expect(operation).toBeDefined();
    // The round trip through JSON leaves plain data, without undefined values or symbol keys, as
    // the served document has it. The null stands in for a route without fields, since JSON.parse
    // cannot read the undefined that JSON.stringify would return.
    const fields = JSON.parse(JSON.stringify(route.querystring ?? route.body ?? null)) as Schema | null;
    if (route.method === 'GET') {
      const query = (operation.parameters ?? []).filter((parameter) => parameter.in === 'query');
      const required = (fields?.required as string[] | undefined) ?? [];
      const names = Object.keys((fields?.properties as Schema | undefined) ?? {});
      // Names and order must both match. Properties `page` and `limit` with only `page` required
      // give [['page', true], ['limit', false]], and a parameter without a `required` flag counts
      // as optional.
      expect(query.map((parameter) => [parameter.name, parameter.required === true])).toEqual(names.map((name) => [name, required.includes(name)]));
    } else {
      const body = operation.requestBody?.content['application/json']?.schema;
      expect(shapeOf(body)).toEqual(shapeOf(fields));
    }
    // Success and failure are both answered with HTTP status 200, as two alternatives with the
    // success first. The destructuring relies on that order.
    const [success, failure] = operation.responses['200'].content!['application/json'].schema.oneOf!;
    const data = (success.properties as Record<string, unknown>).data;
    expect(shapeOf(data)).toEqual(shapeOf(JSON.parse(JSON.stringify(route.reply))));
    const errno = (failure.properties as Record<string, { anyOf: { enum: number[] }[] }>).errno;
    // Each failure code is an alternative of its own with a list of values, so [{ enum: [402] }, {
    // enum: [503] }] flattens to [402, 503]. The order has to be that of errnosOf.
    expect(errno.anyOf.flatMap((code) => code.enum)).toEqual(errnosOf(route));
  });

  it('says that the outline layer answers GeoJSON inside the envelope, kept and compressed', () => {
    const { description } = paths[geo.geoOutlines.url].get;
    expect(description).toContain('GeoJSON FeatureCollection');
    expect(description).toContain('304');
  });
});
