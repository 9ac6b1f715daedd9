// The API's OpenAPI document lists every route of the app's API with its method, its fields and,
// for the routes described in src/protocol, the envelope of its replies with the failure codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressEdit } from '../../src/protocol/address';
import * as aftersale from '../../src/protocol/aftersale';
import * as auth from '../../src/protocol/auth';
import * as cart from '../../src/protocol/cart';
import * as couponChoice from '../../src/protocol/couponChoice';
import * as feedback from '../../src/protocol/feedback';
import * as order from '../../src/protocol/order';
import * as outbox from '../../src/protocol/outbox';
import * as payment from '../../src/protocol/payment';
import { type RouteSpec, errnosOf } from '../../src/protocol/route';
import * as upload from '../../src/protocol/upload';
import * as user from '../../src/protocol/user';
import { isApiPath } from '../../src/server/web/static';
import { type TestServer, startServer } from './harness';

/**
 * `errno` has two forms: a success lists its value in `enum`, a failure has one `anyOf` entry per
 * code. The index type leaves room for fields that stand beside `data`, such as the photo ticket.
 */
interface Envelope {
  properties: { errno: { enum?: number[]; anyOf?: { enum: number[] }[] }; data: { type?: string; properties?: Record<string, unknown> } } & Record<
    string,
    { type?: string }
  >;
  required?: string[];
}

interface Operation {
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, { format?: string }> } }> };
  parameters?: { name: string; in: string }[];
  responses: Record<string, { content?: Record<string, { schema: { oneOf?: Envelope[] } }> }>;
}

/**
 * The modules export other values too, so only objects with a path and a reply are taken. The null
 * check has to come before `in`, which throws on null.
 */
const isRoute = (value: unknown): value is RouteSpec => typeof value === 'object' && value !== null && 'url' in value && 'reply' in value;
/** The sign-in, account, upload, feedback and demo outbox routes, as src/protocol describes them. */
const accountRoutes = [auth, user, upload, feedback, outbox].flatMap((module) => Object.values(module).filter(isRoute));
/** The cart, order, payment, refund request and coupon choice routes. */
const shoppingRoutes = [cart, order, payment, aftersale, couponChoice].flatMap((module) => Object.values(module).filter(isRoute));

describe('the OpenAPI document', () => {
  let server: TestServer;
  /** Every route of the API the server registered, once per method (HEAD and OPTIONS come with GET and CORS). */
  const apiRoutes = () => server.app.korvane.routes.filter((route) => isApiPath(route.url) && route.method !== 'HEAD' && route.method !== 'OPTIONS');
  // Routes are compared as text such as "GET /wx/storage/fetch/:name", so a failed check prints
  // the routes concerned instead of a count.
  const named = (routes: readonly { method: string; url: string }[]) => routes.map((route) => `${route.method} ${route.url}`);
  let document: { openapi: string; paths: Record<string, Record<string, Operation>> };
  beforeAll(async () => {
    server = await startServer();
    const reply = await server.get('/docs/openapi.json');
    // The status is checked before the body is read, so a document that is not served fails here
    // and not later as a missing path.
    expect(reply.statusCode).toBe(200);
    document = reply.json();
  });
  afterAll(() => server?.close());

  it('is OpenAPI 3.1 and lists every route of the API with its method', () => {
    expect(document.openapi).toBe('3.1.0');
    const routes = apiRoutes();
    // Without this floor an empty route list would pass, because nothing could then be missing
    // from the document.
    expect(routes.length).toBeGreaterThan(60);
    const missing = routes.filter(
      (route) => !document.paths[route.url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}')]?.[route.method.toLowerCase()],
    );
    expect(named(missing)).toEqual([]);
  });

  // A route registered from its description (server/http/route.ts) has the schema of its replies:
  // the document shows its reply and failure codes, and the server tests check its replies.
  // The picture routes answer a picture's bytes, not an envelope: the document lists them with
  // their path, and nothing else.
  const PICTURE_ROUTES = ['GET /wx/storage/fetch/:name', 'GET /wx/storage/demo/*'];
  it('every route of the API is registered from its description, but the pictures', () => {
    const routes = apiRoutes();
    expect(routes.length).toBeGreaterThan(60);
    const undescribed = named(routes.filter((route) => !(route.schema as { response?: unknown }).response));
    // The exceptions are checked in both directions: no other route may lack a response schema,
    // and each picture route listed must still be registered, so the list cannot outlive its
    // routes.
    expect(undescribed.filter((name) => !PICTURE_ROUTES.includes(name))).toEqual([]);
    expect(PICTURE_ROUTES.filter((name) => !named(routes).includes(name))).toEqual([]);
  });

  it('gives a described route its fields and the failure codes it can answer', () => {
    const operation = document.paths[addressEdit.url].post;
    // Object.keys keeps the order of declaration, so the fields must appear in the document in the
    // order of the description.
    expect(Object.keys(operation.requestBody!.content['application/json'].schema.properties ?? {})).toEqual(Object.keys(addressEdit.body.properties));
    const [success, failure] = operation.responses['200'].content!['application/json'].schema.oneOf!;
    expect(success.properties.errno.enum).toEqual([0]);
    // Each failure code has its own `anyOf` entry. Flattened, they must equal errnosOf in content
    // and in order.
    expect(failure.properties.errno.anyOf!.flatMap((code) => code.enum)).toEqual(errnosOf(addressEdit));
  });

  it.each(accountRoutes.map((route) => [`${route.method} ${route.url}`, route] as const))(
    'gives %s its reply envelope and failure codes',
    (_name, route) => {
      // The two alternatives are read by position, the success first and the failure second, both
      // under HTTP status 200.
      const [success, failure] = document.paths[route.url][route.method.toLowerCase()].responses['200'].content!['application/json'].schema.oneOf!;
      expect(success.properties.errno.enum).toEqual([0]);
      expect(failure.properties.errno.anyOf!.flatMap((code) => code.enum)).toEqual(errnosOf(route));
    },
  );

  it('shows the upload as a multipart form with its file, and the stored picture it answers', () => {
    const operation = document.paths[upload.pictureUpload.url].post;
    // The form may hold nothing but `file`, since toEqual refuses further properties, while
    // objectContaining lets the file's own schema carry more than its format.
    expect(operation.requestBody!.content['multipart/form-data'].schema.properties).toEqual({ file: expect.objectContaining({ format: 'binary' }) });
    const [success] = operation.responses['200'].content!['application/json'].schema.oneOf!;
    expect(Object.keys(success.properties.data.properties ?? {})).toEqual(['url', 'name', 'size', 'type']);
  });

  it("puts the photo check's ticket beside its data", () => {
    const [success] = document.paths[user.photoCheck.url].get.responses['200'].content!['application/json'].schema.oneOf!;
    // The ticket is looked up next to `data` in the envelope, not inside it, because `data` is a
    // plain boolean here and has no room for fields.
    expect([success.properties.data.type, success.properties.photoTicket?.type]).toEqual(['boolean', 'string']);
  });

  it('describes the eighteen cart, order, payment, refund and coupon choice routes', () => {
    // The routes are collected from the modules' exports, so adding or removing one there means
    // changing this number as well.
    expect(shoppingRoutes).toHaveLength(18);
  });

  it.each(shoppingRoutes.map((route) => [`${route.method} ${route.url}`, route] as const))(
    'gives %s its fields, its reply and its failure codes',
    (_name, route) => {
      const operation = document.paths[route.url][route.method.toLowerCase()];
      // A GET route shows its fields as query parameters and the others as properties of a JSON
      // body. Both are reduced to a list of names so that one comparison serves them all.
      const request =
        route.method === 'GET'
          ? (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name)
          : Object.keys(operation.requestBody?.content['application/json'].schema.properties ?? {});
      const described = route.method === 'GET' ? route.querystring : route.body;
      // A route that takes no fields gives an empty list on both sides. Only names and their order
      // are compared here, not types.
      expect(request).toEqual(Object.keys((described as { properties?: object } | undefined)?.properties ?? {}));
      const [success, failure] = operation.responses['200'].content!['application/json'].schema.oneOf!;
      expect(success.properties.errno.enum).toEqual([0]);
      expect(success.properties).toHaveProperty('data');
      expect(failure.properties.errno.anyOf!.flatMap((code) => code.enum)).toEqual(errnosOf(route));
    },
  );

  it('describes the payment order beside errno, where the app reads it, as optional fields', () => {
    const [success] = document.paths[payment.orderPay.url].post.responses['200'].content!['application/json'].schema.oneOf!;
    expect(Object.keys(success.properties)).toEqual(['errno', 'errmsg', 'data', 'body', 'msg']);
    // `body` and `msg` are among the properties but not among the required names, and that is what
    // makes them optional in a JSON schema.
    expect(success.required).toEqual(['errno', 'errmsg', 'data']);
  });

  it('has a readable page', async () => {
    const page = await server.get('/docs/');
    expect(page.statusCode).toBe(200);
    // The pattern is not anchored, so a charset after the media type is accepted.
    expect(page.headers['content-type']).toMatch(/text\/html/);
  });

  it('is not served in production', async () => {
    // The shared server runs with the test settings, so this case starts one of its own. The
    // `finally` closes it even when the expectation fails, or it would stay open for the rest of
    // the run.
    const production = await startServer({ config: { production: true, demo: false } });
    try {
      expect((await production.get('/docs/openapi.json')).statusCode).toBe(404);
    } finally {
      await production.close();
    }
  });
});
