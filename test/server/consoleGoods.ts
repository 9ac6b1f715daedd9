// Fixtures of the console's catalogue tests: a picture uploaded by an operator, a leaf category and
// a brand of the demo shop, a goods entry's body as the editor sends it, and what the app shows.
import type { LightMyRequestResponse } from 'fastify';
import type { ConsoleClient } from './console';
import { PUBLIC_URL, type TestServer } from './harness';
import { multipartBody, pngPicture } from './multipart';

/** Uploads a picture as the console does; returns its public address. */
export async function uploadPicture(server: TestServer, client: ConsoleClient, width = 6, height = 5): Promise<string> {
  const { payload, headers } = multipartBody('file', 'p.png', pngPicture(width, height), 'image/png');
  const reply = await server.app.inject({
    method: 'POST',
    url: '/admin/api/pictures',
    payload,
    headers: { ...headers, origin: PUBLIC_URL, cookie: client.cookie },
  });
  const body = reply.json();
  if (body.errno !== 0) throw new Error(`picture upload failed: ${reply.body}`);
  return body.data.url as string;
}

/** A category without sub-categories, and one with them, of the demo shop. */
export async function demoCategories(server: TestServer): Promise<{ leaf: { id: number; name: string; parent: string }; branch: number }> {
  const rows = await server.app.korvane.db.selectFrom('categories').select(['id', 'parent_id', 'name']).orderBy('id').execute();
  const leaf = rows.find((row) => row.parent_id !== null)!;
  return { leaf: { id: leaf.id, name: leaf.name, parent: rows.find((row) => row.id === leaf.parent_id)!.name }, branch: leaf.parent_id! };
}

export async function demoBrand(server: TestServer): Promise<{ id: number; name: string }> {
  return server.app.korvane.db.selectFrom('brands').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
}

/** A new entry with two variants (规格 前轮 / 后轮) as the editor sends it. */
export function goodsBody(categoryId: number, brandId: number, pictures: string[], changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: '测试 静音陶瓷刹车片',
    categoryId,
    brandId,
    keywords: '静音,陶瓷',
    brief: '低粉尘',
    unit: '套',
    counterPriceCents: 39900,
    pictures,
    detail: '<p>适用多数车型</p>',
    parameters: [{ name: '材质', value: '陶瓷' }],
    options: [{ name: '规格', values: ['前轮', '后轮'] }],
    variants: [
      { sku: 'T-PAD-F', values: ['前轮'], priceCents: 26800, stock: 20, picture: '' },
      { sku: 'T-PAD-R', values: ['后轮'], priceCents: 23800, stock: 15, picture: '' },
    ],
    onSale: true,
    ...changes,
  };
}

export const json = (reply: LightMyRequestResponse) => reply.json() as { errno: number; errmsg: string; data: any };

/** How many audit entries there are of an object type. */
export async function auditCount(server: TestServer, objectType: string): Promise<number> {
  const rows = await server.app.korvane.db.selectFrom('audit_log').select('id').where('object_type', '=', objectType).execute();
  return rows.length;
}

/** The app's search for a keyword: the names it lists. */
export async function searchNames(server: TestServer, keyword: string): Promise<string[]> {
  const data = json(await server.get('/wx/rec/goods/search/list', { keyword, limit: 100 })).data;
  return (data.list as { name: string }[]).map((g) => g.name);
}
