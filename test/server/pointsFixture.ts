// Fixtures of the points tests: points goods with known prices and stock, points given through
// the ledger itself, and the invariant every points test checks (balance = sum of the ledger).
import { expect } from 'vitest';
import { creditPoints } from '../../src/server/points/ledger';
import type { Buyer } from './shopping';
import type { TestServer } from './harness';

export interface PointsGood {
  goodsId: number;
  /** One product per variant, in variant order. */
  productIds: number[];
  points: number;
}

let made = 0;

/** A points-mall entry of `variants` variants, each with `stock` pieces, at `points` a piece. */
export async function pointsGood(server: TestServer, points: number, stock: number, variants = 1): Promise<PointsGood> {
  const { db } = server.app.korvane;
  made += 1;
  const category = await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow();
  const now = new Date().toISOString();
  const goods = await db
    .insertInto('goods')
    .values({
      name: `测试兑换品${made}`,
      brief: '',
      keywords: '',
      category_id: category.id,
      brand_id: null,
      gallery: '["/wx/storage/demo/points/0/1.svg"]',
      detail: '',
      unit: '件',
      retail_price: 0,
      counter_price: 5000,
      integral_price: points,
      sales_num: 0,
      is_on_sale: 2,
      is_new: 0,
      is_hot: 0,
      sort_order: 1000 + made,
      add_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const productIds: number[] = [];
  for (let v = 0; v < variants; v += 1) {
    await db
      .insertInto('goods_specifications')
      .values({ goods_id: goods.id, group_name: '规格', value: `款式${v + 1}`, picture: '', sort_order: v })
      .execute();
    const product = await db
      .insertInto('products')
      .values({ goods_id: goods.id, option_values: JSON.stringify([`款式${v + 1}`]), price: 0, stock, picture: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    productIds.push(product.id);
  }
  return { goodsId: goods.id, productIds, points };
}

/** Gives the user points the way the server does: a ledger row and the balance together. */
export async function givePoints(server: TestServer, buyer: Buyer, amount: number): Promise<void> {
  await server.app.korvane.db
    .transaction()
    .execute((trx) => creditPoints(trx, buyer.id, amount, { reason: 'signin', streak: 1, at: new Date().toISOString() }));
}

export async function balanceRow(server: TestServer, buyer: Buyer): Promise<number> {
  const row = await server.app.korvane.db.selectFrom('point_balances').select('balance').where('user_id', '=', buyer.id).executeTakeFirst();
  return row?.balance ?? 0;
}

/** The balance the server reports equals the sum of the user's ledger, and is never negative. */
export async function expectLedgerInStep(server: TestServer, buyer: Buyer): Promise<number> {
  const { db } = server.app.korvane;
  const entries = await db.selectFrom('point_entries').select(['amount', 'kind']).where('user_id', '=', buyer.id).execute();
  const balance = await balanceRow(server, buyer);
  expect(balance).toBeGreaterThanOrEqual(0);
  expect(entries.reduce((sum, entry) => sum + entry.amount, 0)).toBe(balance);
  for (const entry of entries) expect(entry.kind === 2 ? entry.amount > 0 : entry.amount < 0).toBe(true);
  const reply = (await server.get('/wx/sign/get/sigin', undefined, buyer.token)).json();
  expect(reply.data.signinNum).toBe(balance);
  return balance;
}

/** Makes the points line of one variant through the API; returns its id. */
export async function pointsLine(server: TestServer, buyer: Buyer, good: PointsGood, variant = 0): Promise<number> {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/dev/sigin/goods/fastadd',
    payload: { goodsId: String(good.goodsId), productId: String(good.productIds[variant]), number: 1 },
    headers: { 'X-Korvane-Token': buyer.token },
  });
  const body = reply.json();
  if (body.errno !== 0) throw new Error(`fast-add refused: ${reply.body}`);
  return body.data;
}
