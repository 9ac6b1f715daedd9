// The OpenAPI document describes the catalogue's and the content's routes (advertisements, goods,
// categories and brands, news, positions and map outlines) from their descriptions: the fields of
// each, its reply and the failure codes it can answer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { advFirst, advThird } from '../../src/protocol/adv';
import { brandList, catalogIndex, catalogList } from '../../src/protocol/catalog';
import { geoOutlines, geoRegeo } from '../../src/protocol/geo';
import { goodsDetail, goodsRecommended, goodsSearch, goodsVariant } from '../../src/protocol/goods';
import { newsDetail, newsIndex, newsUpdate } from '../../src/protocol/info';
import { type RouteSpec, errnosOf } from '../../src/protocol/route';
import { type TestServer, startServer } from './harness';

/**
 * The parts of a JSON schema these tests read. It nests through properties, items and the two
 * lists of alternatives.
 */
interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
  oneOf?: Schema[];
  anyOf?: Schema[];
  enum?: unknown[];
  $ref?: string;
}

interface Operation {
  description?: string;
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
}

describe('the OpenAPI document of the catalogue and content', () => {
  let server: TestServer;
  let operations: Record<string, Record<string, Operation>>;
  beforeAll(async () => {
    server = await startServer();
    // Keyed by URL, then by method in lower case.
    operations = (await server.get('/docs/openapi.json')).json().paths;
  });
  afterAll(() => server?.close());

  /** The names of a route's fields: of its query or body, or of each entry of a body that is a list. */
  const fieldsOf = (route: RouteSpec): string[] => {
    // A route with both is judged by its query alone; one with neither has no fields.
    const schema = (route.querystring ?? route.body) as Schema | undefined;
    return Object.keys(schema?.properties ?? schema?.items?.properties ?? {});
  };

  it.each([advFirst, advThird, goodsRecommended, goodsSearch, goodsDetail, goodsVariant, catalogList, catalogIndex, brandList, newsIndex, newsDetail, newsUpdate, geoRegeo, geoOutlines].map((route) => [`${route.method} ${route.url}`, route] as const))(
    '%s: its fields, a reply of data and the failure codes it can answer',
    (_name, route) => {
      // A route absent from the document leaves nothing to read here, so its case fails.
      const operation = operations[route.url][route.method.toLowerCase()];
      // A GET's fields are its query parameters, with those sent elsewhere, such as headers, left
      // out. Other methods are read from the JSON body, where the fields of a list's entries come
      // first and an object's own fields are the fallback.
      const sent = route.method === 'GET'
        ? (operation.parameters ?? []).filter((parameter) => parameter.in === 'query').map((parameter) => parameter.name)
        : Object.keys(operation.requestBody?.content['application/json'].schema.items?.properties ?? operation.requestBody?.content['application/json'].schema.properties ?? {});
      expect(sent.sort()).toEqual(fieldsOf(route).sort());
      // The order matters: the success reply must be the first alternative and the failure the
      // second.
      const [success, failure] = operation.responses['200'].content!['application/json'].schema.oneOf!;
      expect(success.properties!.errno.enum).toEqual([0]);
      // The schema of data must say something; an empty one, which accepts any value, fails.
      expect(Object.keys(success.properties!.data)).not.toEqual([]);
      // Each alternative holds its codes in an enum. Flattened, they must equal the route's list
      // in the same order, since neither side is sorted.
      expect(failure.properties!.errno.anyOf!.flatMap((code) => code.enum)).toEqual(errnosOf(route));
    },
  );

  it('says that the outline layer answers GeoJSON inside the envelope, kept and compressed', () => {
    const { description } = operations[geoOutlines.url].get;
    expect(description).toContain('GeoJSON FeatureCollection');
    expect(description).toContain('304');
  });
});
