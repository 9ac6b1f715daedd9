import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { type SignedIn, requireUser } from '../http/auth';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { goodsUnavailable } from '../goods/detail';

/** Quantity bounds of one cart line, as the app keeps them. */
export const MIN_LINE_NUMBER = 1;
export const MAX_LINE_NUMBER = 99;

export const STOCK_SHORT = '库存不足';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set before validation on the cart's routes, so a signed-out user gets 501 whatever the fields. */
    cartUser?: SignedIn;
  }
}

/** The signed-in user of a cart route (its preValidation hook has answered 501 otherwise). */
function cartUser(request: FastifyRequest): SignedIn {
  if (!request.cartUser) throw new Error('cart route without its sign-in hook');
  return request.cartUser;
}

interface AddBody {
  goodsId1: number;
  productId1: number;
  number1: number;
}

/** The /wx/pay/cart/ family: the signed-in user's cart on the server. */
export function registerCartRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('cartUser', undefined);
  const signedInFirst = async (request: FastifyRequest) => {
    request.cartUser = await requireUser(ctx, request);
  };

  app.post<{ Body: AddBody }>('/wx/pay/cart/add', {
    preValidation: signedInFirst,
    schema: {
      body: {
        type: 'object',
        required: ['goodsId1', 'productId1', 'number1'],
        properties: { goodsId1: { type: 'integer', minimum: 1 }, productId1: { type: 'integer', minimum: 1 }, number1: { type: 'integer' } },
      },
    },
  }, async (request) => {
    const { user } = cartUser(request);
    const { goodsId1: goodsId, productId1: productId, number1: number } = request.body;
    if (number < MIN_LINE_NUMBER || number > MAX_LINE_NUMBER) throw badValue(`数量须在${MIN_LINE_NUMBER}到${MAX_LINE_NUMBER}之间`);
    const now = ctx.now().toISOString();
    const line = await ctx.db.transaction().execute(async (trx) => {
      const product = await trx
        .selectFrom('products')
        .innerJoin('goods', 'goods.id', 'products.goods_id')
        .select(['products.id', 'products.goods_id', 'products.stock', 'goods.is_on_sale'])
        .where('products.id', '=', productId)
        .executeTakeFirst();
      if (!product || product.goods_id !== goodsId) throw badValue('所选规格不属于该商品');
      if (product.is_on_sale !== 1) throw goodsUnavailable();
      const inCart = await trx.selectFrom('cart_items').select('number')
        .where('user_id', '=', user.id).where('product_id', '=', productId).executeTakeFirst();
      const wanted = (inCart?.number ?? 0) + number;
      if (wanted > product.stock) throw badValue(STOCK_SHORT);
      if (wanted > MAX_LINE_NUMBER) throw badValue(`购物车中该商品最多${MAX_LINE_NUMBER}件`);
      // The conditional update keeps the checks true even when two adds of one line race:
      // the line is counted up only while the sum still fits the stock and the line bound.
      const limit = Math.min(product.stock, MAX_LINE_NUMBER);
      return trx.insertInto('cart_items')
        .values({ user_id: user.id, goods_id: goodsId, product_id: productId, number, checked: 1, added_at: now, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'product_id'])
          .doUpdateSet({ number: sql`cart_items.number + excluded.number`, checked: 1, updated_at: now })
          .where(sql<boolean>`cart_items.number + excluded.number <= ${limit}`))
        .returning(['id', 'number'])
        .executeTakeFirst();
    });
    if (!line) throw badValue(STOCK_SHORT);
    return ok({ id: line.id, number: line.number });
  });
}
