import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServerContext } from '../http/context';
import { yuan } from '../http/context';
import { customerFirst, customerOf } from '../http/customer';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { MAX_ID } from '../http/schemas';
import { reusableQuery } from '../db/database';
import { goodsUnavailable } from '../goods/detail';
import { cartLinesQuery, checkoutLineView, toCheckoutLine } from '../order/pricing';
import {
  MAX_LINE_NUMBER,
  MIN_LINE_NUMBER,
  NOT_IN_CART,
  NUMBER_RANGE,
  cartAdd,
  cartAgain,
  cartChecked,
  cartCount,
  cartDelete,
  cartFastAdd,
  cartIndex,
  cartUpdate,
} from '../../protocol/cart';
import { buyAgain } from './again';
import { registerCheckoutRoutes } from './checkout';
import { LineKind, type Reader, WRONG_VARIANT, variantOf } from './lines';

const STOCK_SHORT = '库存不足';

function checkNumber(number: number): void {
  if (number < MIN_LINE_NUMBER || number > MAX_LINE_NUMBER) throw badValue(NUMBER_RANGE);
}

/**
 * Adds `number` pieces of a product to the user's cart line in one statement (built once): a new
 * line, or the line counted up. Nothing is written unless the product is a variant of that goods
 * entry, the entry is on sale, and the line's new sum fits both the stock and the line bound;
 * being one conditional statement, it holds when two adds of one line race. The key is (user,
 * product, kind), so the line of a points exchange or of a buy-now of the product is never added to.
 */
const addToLine = reusableQuery({ userId: 'integer', goodsId: 'integer', productId: 'integer', number: 'integer', now: 'text' }, (db, at) =>
  db
    .insertInto('cart_items')
    .columns(['user_id', 'goods_id', 'product_id', 'number', 'checked', 'kind', 'added_at', 'updated_at'])
    .expression((eb) =>
      eb
        .selectFrom('products')
        .innerJoin('goods', 'goods.id', 'products.goods_id')
        .select([
          eb.cast<number>(eb.val(at.userId), 'integer').as('user_id'),
          'products.goods_id',
          'products.id',
          eb.cast<number>(eb.val(at.number), 'integer').as('number'),
          eb.lit(1).as('checked'),
          eb.lit(LineKind.CART).as('kind'),
          eb.cast<string>(eb.val(at.now), 'varchar(32)').as('added_at'),
          eb.cast<string>(eb.val(at.now), 'varchar(32)').as('updated_at'),
        ])
        .where('products.id', '=', at.productId)
        .where('products.goods_id', '=', at.goodsId)
        .where('goods.is_on_sale', '=', 1)
        .where('products.stock', '>=', at.number),
    )
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'product_id', 'kind'])
        .doUpdateSet({ number: sql`cart_items.number + excluded.number`, checked: 1, updated_at: sql`excluded.updated_at` })
        .where(sql<boolean>`cart_items.number + excluded.number <= ${MAX_LINE_NUMBER}`)
        .where(sql<boolean>`cart_items.number + excluded.number <= (select stock from products where products.id = excluded.product_id)`),
    )
    .returning(['id', 'number']),
);

/** The /wx/pay/cart/ family: the signed-in customer's cart on the server, and its checkout. */
export function registerCartRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const preValidation = customerFirst(ctx);

  /** The product of a goods entry, refused when it does not belong to it or is off sale. */
  async function productOf(db: Reader, goodsId: number, productId: number) {
    const product = await variantOf(db, goodsId, productId);
    if (product.is_on_sale !== 1) throw goodsUnavailable();
    return product;
  }

  serve(app, cartIndex, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const lines = (await cartLinesQuery(ctx.db, user.id).select('cart_items.checked').execute()).map((row) => ({
      checked: row.checked === 1,
      ...toCheckoutLine(row),
    }));
    let goodsCount = 0;
    let checkedGoodsCount = 0;
    let goodsAmount = 0;
    let checkedGoodsAmount = 0;
    for (const line of lines) {
      goodsCount += line.number;
      goodsAmount += line.number * line.price;
      if (line.checked) {
        checkedGoodsCount += line.number;
        checkedGoodsAmount += line.number * line.price;
      }
    }
    return ok({
      cartList: lines.map((line) => ({
        checked: line.checked,
        // Off sale or short of stock: the line stays in the cart, the checkout refuses it.
        available: line.onSale && line.number <= line.stock,
        // The page bounds a typed quantity by it, as the product detail shows it.
        stock: line.stock,
        ...checkoutLineView(ctx, line),
      })),
      cartTotal: { goodsCount, checkedGoodsCount, goodsAmount: yuan(goodsAmount), checkedGoodsAmount: yuan(checkedGoodsAmount) },
    });
  });

  serve(app, cartAdd, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const { goodsId1: goodsId, productId1: productId, number1: number } = request.body;
    checkNumber(number);
    const [line] = (await addToLine(ctx.db, { userId: user.id, goodsId, productId, number, now: ctx.now().toISOString() })).rows;
    if (line) return ok({ id: line.id, number: line.number });
    // Refused: say why, in the order the checks are made.
    const product = await productOf(ctx.db, goodsId, productId);
    const inCart = await ctx.db
      .selectFrom('cart_items')
      .select('number')
      .where('user_id', '=', user.id)
      .where('product_id', '=', productId)
      .where('kind', '=', LineKind.CART)
      .executeTakeFirst();
    const wanted = (inCart?.number ?? 0) + number;
    if (wanted <= product.stock && wanted > MAX_LINE_NUMBER) throw badValue(`购物车中该商品最多${MAX_LINE_NUMBER}件`);
    // Short of stock, or another add of the line was counted in meanwhile.
    throw badValue(STOCK_SHORT);
  });

  serve(app, cartUpdate, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const { idG: id, goodsIdG: goodsId, productIdG: productId, numberG: number } = request.body;
    checkNumber(number);
    // One statement: the user's own cart line of that product, set only while the stock holds the number.
    const result = await ctx.db
      .updateTable('cart_items')
      .set({ number, updated_at: ctx.now().toISOString() })
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .where('kind', '=', LineKind.CART)
      .where('goods_id', '=', goodsId)
      .where('product_id', '=', productId)
      .where((eb) => eb(eb.selectFrom('products').select('stock').whereRef('products.id', '=', 'cart_items.product_id'), '>=', number))
      .where((eb) =>
        eb.exists(eb.selectFrom('goods').select('goods.id').whereRef('goods.id', '=', 'cart_items.goods_id').where('goods.is_on_sale', '=', 1)),
      )
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return ok(null);
    // Refused: say why.
    const line = await ctx.db
      .selectFrom('cart_items')
      .select('id')
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .where('kind', '=', LineKind.CART)
      .where('goods_id', '=', goodsId)
      .where('product_id', '=', productId)
      .executeTakeFirst();
    if (!line) throw badValue(NOT_IN_CART);
    await productOf(ctx.db, goodsId, productId);
    throw badValue(STOCK_SHORT);
  });

  serve(app, cartChecked, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const { productIds, checkValue } = request.body;
    const now = ctx.now().toISOString();
    await ctx.db.transaction().execute(async (trx) => {
      const ids = [...new Set(productIds)];
      if (ids.length === 0) return;
      const result = await trx
        .updateTable('cart_items')
        .set({ checked: checkValue, updated_at: now })
        .where('user_id', '=', user.id)
        .where('kind', '=', LineKind.CART)
        .where('product_id', 'in', ids)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) !== ids.length) throw badValue(NOT_IN_CART);
    });
    return ok(null);
  });

  serve(app, cartDelete, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const ids = [...new Set(request.body?.productIds ?? [])];
    if (ids.length > 0) {
      await ctx.db.transaction().execute(async (trx) => {
        const result = await trx
          .deleteFrom('cart_items')
          .where('user_id', '=', user.id)
          .where('kind', '=', LineKind.CART)
          .where('product_id', 'in', ids)
          .executeTakeFirst();
        if (Number(result.numDeletedRows) !== ids.length) throw badValue(NOT_IN_CART);
      });
    }
    return ok(null);
  });

  // Buy now: a line of its own (kind 2) of exactly `number` pieces, for the checkout and the order
  // of that one line; the cart's line of the same product stays as it is. It is not part of the
  // cart, and one purchase is pending at a time: the next buy-now replaces the line with a new
  // one (a new id, so a page still showing the old purchase cannot order the new one). The order
  // takes it out; an abandoned one waits unseen until then.
  serve(app, cartFastAdd, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const goodsId = Number(request.body.goodsId);
    const productId = Number(request.body.productId);
    const number = Number(request.body.number);
    if (goodsId < 1 || goodsId > MAX_ID || productId < 1 || productId > MAX_ID) throw badValue(WRONG_VARIANT);
    checkNumber(number);
    const product = await productOf(ctx.db, goodsId, productId);
    if (number > product.stock) throw badValue(STOCK_SHORT);
    const now = ctx.now().toISOString();
    const line = await ctx.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('cart_items').where('user_id', '=', user.id).where('kind', '=', LineKind.BUY_NOW).execute();
      return trx
        .insertInto('cart_items')
        .values({
          user_id: user.id,
          goods_id: goodsId,
          product_id: productId,
          number,
          checked: 0,
          kind: LineKind.BUY_NOW,
          added_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    return ok(line.id);
  });

  // "再来一单": an ended order's goods into the cart (again.ts).
  serve(app, cartAgain, { preValidation }, async (request) => ok(await buyAgain(ctx, customerOf(request).user.id, request.body.orderId)));

  // The number of the cart's lines and goods, for a badge: one count, nothing priced.
  serve(app, cartCount, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const row = await ctx.db
      .selectFrom('cart_items')
      .select((eb) => [eb.fn.countAll<number | string>().as('lines'), eb.fn.sum<number | string | null>('number').as('goods')])
      .where('user_id', '=', user.id)
      .where('kind', '=', LineKind.CART)
      .executeTakeFirst();
    return ok({ lines: Number(row?.lines ?? 0), goods: Number(row?.goods ?? 0) });
  });

  registerCheckoutRoutes(app, ctx);
}
