// The API's OpenAPI document lists every route of the app's API with its method, its fields and,
// for the routes described in src/protocol, the envelope of its replies with the failure codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressEdit } from '../../src/protocol/address';
import { aftersaleSubmit } from '../../src/protocol/aftersale';
import { cartAdd, cartChecked, cartCheckout, cartDelete, cartFastAdd, cartIndex, cartUpdate } from '../../src/protocol/cart';
import { couponChoice } from '../../src/protocol/couponChoice';
import { orderCancel, orderDetail, orderList, orderNameList, orderSubmit } from '../../src/protocol/order';
import { orderPay, sandboxConfirm } from '../../src/protocol/payment';
import { type RouteSpec, errnosOf } from '../../src/protocol/route';
import { isApiPath } from '../../src/server/web/static';
import { type TestServer, startServer } from './harness';

interface EnvelopeSchema {
  properties: { errno: { enum?: number[]; anyOf?: { enum: number[] }[] }; data?: unknown } & Record<string, unknown>;
  required?: string[];
}

interface Operation {
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  parameters?: { name: string; in: string }[];
  responses: Record<string, { content?: Record<string, { schema: { oneOf?: EnvelopeSchema[] } }> }>;
}

describe('the OpenAPI document', () => {
  let server: TestServer;
  let document: { openapi: string; paths: Record<string, Record<string, Operation>> };
  beforeAll(async () => {
    server = await startServer();
    const reply = await server.get('/docs/openapi.json');
    expect(reply.statusCode).toBe(200);
    document = reply.json();
  });
  afterAll(() => server?.close());

  it('is OpenAPI 3.1 and lists every route of the API with its method', () => {
    expect(document.openapi).toBe('3.1.0');
    const routes = server.app.korvane.routes.filter((route) => isApiPath(route.url) && route.method !== 'HEAD' && route.method !== 'OPTIONS');
    expect(routes.length).toBeGreaterThan(60);
    const missing = routes.filter((route) => !document.paths[route.url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}')]?.[route.method.toLowerCase()]);
    expect(missing.map((route) => `${route.method} ${route.url}`)).toEqual([]);
  });

  it('gives a described route its fields and the failure codes it can answer', () => {
    const operation = document.paths[addressEdit.url].post;
    expect(Object.keys(operation.requestBody!.content['application/json'].schema.properties ?? {})).toEqual(Object.keys(addressEdit.body.properties));
    const [success, failure] = operation.responses['200'].content!['application/json'].schema.oneOf!;
    expect(success.properties.errno.enum).toEqual([0]);
    expect(failure.properties.errno.anyOf!.flatMap((code) => code.enum)).toEqual(errnosOf(addressEdit));
  });

  const shopping: RouteSpec[] = [
    cartIndex, cartAdd, cartUpdate, cartChecked, cartDelete, cartFastAdd, cartCheckout,
    orderSubmit, orderDetail, orderList, orderNameList, orderCancel, orderPay, sandboxConfirm, aftersaleSubmit, couponChoice,
  ];
  it.each(shopping.map((route) => [`${route.method} ${route.url}`, route] as const))('describes %s: its fields, its reply and its failure codes', (_name, route) => {
    const operation = document.paths[route.url][route.method.toLowerCase()];
    const request = route.method === 'GET'
      ? (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name)
      : Object.keys(operation.requestBody?.content['application/json'].schema.properties ?? {});
    const described = route.method === 'GET' ? route.querystring : route.body;
    expect(request).toEqual(Object.keys((described as { properties?: object } | undefined)?.properties ?? {}));
    const [success, failure] = operation.responses['200'].content!['application/json'].schema.oneOf!;
    expect(success.properties.errno.enum).toEqual([0]);
    expect(success.properties).toHaveProperty('data');
    expect(failure.properties.errno.anyOf!.flatMap((code) => code.enum)).toEqual(errnosOf(route));
  });

  it('describes the payment order beside errno, where the app reads it, as optional fields', () => {
    const [success] = document.paths[orderPay.url].post.responses['200'].content!['application/json'].schema.oneOf!;
    expect(Object.keys(success.properties)).toEqual(['errno', 'errmsg', 'data', 'body', 'msg']);
    expect(success.required).toEqual(['errno', 'errmsg', 'data']);
  });

  it('has a readable page', async () => {
    const page = await server.get('/docs/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
  });

  it('is not served in production', async () => {
    const production = await startServer({ config: { production: true, demo: false } });
    try {
      expect((await production.get('/docs/openapi.json')).statusCode).toBe(404);
    } finally {
      await production.close();
    }
  });
});
