// 积分管理 in the console: the goods of the points mall (goods rows with is_on_sale 2, or 3 while
// taken out of it; see pointsGoods/), the sign-in reward rules, and the customers' balances with
// a manual adjustment written to the ledger. Each change is one transaction with its audit entry.
// The points goods are catalogue rows, so the app's kept replies of their detail follow at once
// (the tables' triggers), and they are re-indexed in the same transaction; the rules, balances
// and the points mall's list are read afresh by every request.
import type { FastifyInstance } from 'fastify';
import type { Selectable, Transaction } from 'kysely';
import { mallTime } from '../clock';
import { pageOf, pageWith } from '../db/paging';
import type { Database, GoodsTable } from '../db/schema';
import { firstPicture } from '../goods/cards';
import { type ServerContext, publicAddress, publicRichText } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { MAX_POINTS, POINTS_SHORT, PointReason, creditPoints, spendPoints } from '../points/ledger';
import { POINTS_ON_SALE } from '../pointsGoods/lines';
import { reindexGoods } from '../search/index';
import { CHANGED_MEANWHILE } from '../../protocol/console/content';
import {
  CUSTOMER_UNKNOWN,
  POINTS_GOODS_UNKNOWN,
  pointsAdjust,
  pointsCategories,
  pointsCustomers,
  pointsEntries,
  pointsGoodsCreate,
  pointsGoodsDetail,
  pointsGoodsList,
  pointsGoodsOffSale,
  pointsGoodsOnSale,
  pointsGoodsUpdate,
  signinRulesGet,
  signinRulesSave,
} from '../../protocol/console/points';
import type { BodyOf } from '../../protocol/route';
import { serveConsole } from './access';
import { changesOf, writeAudit } from './audit';
import { centsOf } from './coupons';
import { holdsWord, storedPicture } from './content';
import { storedRichText } from './richText';
import { checkRevision, lockNamed, lockRow, revisionOf } from './revision';
import type { SignedInOperator } from './session';

/** goods.is_on_sale of a points good taken out of the points mall: never on sale for money either. */
export const POINTS_OFF_SALE = 3;
/** The option group of a points good's variants. */
const VARIANT_GROUP = '规格';

/**
 * Keyed by the stored reason code. entryOf shows the code itself when it has no text here, so a
 * new PointReason needs a line in this table to read well.
 */
const REASON_TEXTS: Record<string, string> = {
  [PointReason.SIGNIN]: '签到奖励',
  [PointReason.EXCHANGE]: '积分兑换',
  [PointReason.ADJUST]: '人工调整',
};

type GoodsRow = Selectable<GoodsTable>;

/** A ledger entry as the console shows it, with the operator of an adjustment. */
const ENTRY_COLUMNS = [
  'point_entries.id',
  'point_entries.amount',
  'point_entries.reason',
  'point_entries.note',
  'point_entries.order_id',
  'point_entries.add_time',
  'operators.username',
] as const;
/**
 * The body of a create, used for updates too: columnsOf and writeParts serve both, and the
 * revision an update also carries is read by its route alone.
 */
type GoodsFields = BodyOf<typeof pointsGoodsCreate>;
/**
 * writeParts asks for a transaction rather than the plain database, because it deletes rows before
 * it writes their replacements and a failure in between must undo both.
 */
type Writer = Transaction<Database>;

/**
 * The helpers are closures over ctx, db and zone. Those that read take a `reader`: the transaction
 * while one is open, so that they see its uncommitted writes, and db otherwise.
 */
export function registerPointsConsoleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;
  const zone = ctx.config.mallTimeZone;
  // Both states of a points good. Reads filter on this pair, so the id of a good sold for money is
  // answered as unknown here, just like an id that does not exist.
  const pointsGoods = [POINTS_ON_SALE, POINTS_OFF_SALE];

  // ——— The goods of the points mall ———

  /** A points good with its parameters and variants, as read in `reader`. */
  async function goodsNow(reader: typeof db, id: number) {
    // Undefined covers both a missing row and a good outside the points mall; callers turn either
    // into the same refusal or skip it.
    const goods = await reader.selectFrom('goods').selectAll().where('id', '=', id).where('is_on_sale', 'in', pointsGoods).executeTakeFirst();
    if (!goods) return undefined;
    // The order is fixed, by id last, because the revision is taken from this result: the same
    // rows in another order could look like a change. Variants follow their ids, not the order of
    // the operator's form.
    const [parameters, products] = await Promise.all([
      reader.selectFrom('goods_attributes').select(['name', 'value']).where('goods_id', '=', id).orderBy('sort_order').orderBy('id').execute(),
      reader.selectFrom('products').select(['id', 'option_values', 'stock']).where('goods_id', '=', id).orderBy('id').execute(),
    ]);
    // option_values holds a JSON list, of which a points good uses the first item: ["红"] gives 红,
    // and an empty list gives an empty value.
    const variants = products.map((product) => ({
      id: product.id,
      value: (JSON.parse(product.option_values) as string[])[0] ?? '',
      stock: product.stock,
    }));
    return { goods, parameters, variants };
  }
  // Taken from goodsNow's own result with undefined removed, so the helpers below can be called
  // only after the missing case is dealt with.
  type GoodsNow = NonNullable<Awaited<ReturnType<typeof goodsNow>>>;

  // The stock and the revision are passed in because neither is a column of the goods row: one is
  // summed over the variants, the other is taken from row, parameters and variants together. With
  // stocks of 3 and 4, the row shows 7.
  const rowOf = (goods: GoodsRow, stock: number, revision: string) => ({
    id: goods.id,
    name: goods.name,
    picUrl: publicAddress(ctx.config, firstPicture(goods.gallery)),
    integralPrice: goods.integral_price,
    counterPriceCents: goods.counter_price,
    stock,
    salesNum: goods.sales_num,
    sortOrder: goods.sort_order,
    onSale: goods.is_on_sale === POINTS_ON_SALE,
    revision,
  });

  /** A points good's row of the list, its stock that of all its variants. */
  const summaryOf = (now: GoodsNow) =>
    rowOf(
      now.goods,
      now.variants.reduce((sum, variant) => sum + variant.stock, 0),
      revisionOf(now),
    );

  // The summary plus what the edit form needs. Its revision is made from the same goodsNow value
  // that the update checks, so the form must send it back untouched. Pictures and rich text leave
  // with public addresses, while the audit entry keeps the gallery as stored.
  const recordOf = (now: GoodsNow) => ({
    ...summaryOf(now),
    brief: now.goods.brief,
    categoryId: now.goods.category_id,
    pictures: (JSON.parse(now.goods.gallery) as string[]).map((path) => publicAddress(ctx.config, path)),
    detail: publicRichText(ctx.config, now.goods.detail),
    parameters: now.parameters,
    variants: now.variants,
  });

  /** What an audit entry records of a points good. */
  const audited = (now: GoodsNow) => ({
    name: now.goods.name,
    brief: now.goods.brief,
    categoryId: now.goods.category_id,
    gallery: now.goods.gallery,
    detailDigest: revisionOf(now.goods.detail),
    integralPrice: now.goods.integral_price,
    counterPrice: now.goods.counter_price,
    sortOrder: now.goods.sort_order,
    onSale: now.goods.is_on_sale,
    parameters: now.parameters,
    variants: now.variants,
  });

  /** The goods columns of the operator's fields, checked. */
  async function columnsOf(fields: GoodsFields) {
    // The checks here run on db, before the caller opens its transaction, so a refused field
    // leaves no lock held and no goods row half written.
    const category = await db.selectFrom('categories').select('id').where('id', '=', fields.categoryId).executeTakeFirst();
    if (!category) throw badValue('所选分类不存在');
    // Compared after trimming, as they are stored: "红" and "红 " make a set of one against a list
    // of two, and are refused.
    const values = fields.variants.map((variant) => variant.value.trim());
    if (new Set(values).size !== values.length) throw badValue('规格名称不能重复');
    // Stored one after another so that the gallery keeps the operator's order. The first picture
    // matters: it is the one shown in the list and the one given to the variants.
    const pictures: string[] = [];
    for (const picture of fields.pictures) pictures.push(await storedPicture(ctx, picture));
    // Compared in cents: the limit is 10,000,000, so 100000.00 yuan passes and 100000.01, which is
    // 10,000,001, does not.
    const counter = centsOf(fields.counterPrice);
    if (counter > 100_000_00) throw badValue('参考价不能超过100000元');
    // is_on_sale is part of the columns, so saving the form can also put the good into the mall or
    // take it out, without going through sale below.
    return {
      name: fields.name.trim(),
      brief: fields.brief.trim(),
      category_id: fields.categoryId,
      gallery: JSON.stringify(pictures),
      detail: await storedRichText(ctx, fields.detail),
      integral_price: fields.integralPrice,
      counter_price: counter,
      sort_order: fields.sortOrder,
      is_on_sale: fields.onSale ? POINTS_ON_SALE : POINTS_OFF_SALE,
    };
  }

  /** Writes the parameters and variants of points good `id` as the fields give them (the variants by id; new ones made, missing ones removed). */
  async function writeParts(trx: Writer, id: number, fields: GoodsFields, picture: string, existing: number[]) {
    // The parameters are replaced as a whole and numbered by their place in the form, so their row
    // ids do not last from one save to the next. The insert is skipped for an empty list, as it
    // would have no rows to write.
    await trx.deleteFrom('goods_attributes').where('goods_id', '=', id).execute();
    if (fields.parameters.length > 0)
      await trx
        .insertInto('goods_attributes')
        .values(fields.parameters.map((p, i) => ({ goods_id: id, name: p.name.trim(), value: p.value.trim(), sort_order: i })))
        .execute();
    // An id above 0 names a variant that already exists; others are new. With existing 5 and 6 and
    // a form holding 6 and 0, 6 is updated, 5 is removed and the 0 is inserted.
    const kept = fields.variants.filter((variant) => variant.id > 0).map((variant) => variant.id);
    // Without this test an id belonging to another good would have that good's product overwritten
    // below. For a new good `existing` is empty, so any id above 0 is refused. The throw also
    // undoes the parameters already rewritten.
    if (kept.some((variantId) => !existing.includes(variantId))) throw badValue('规格不存在，请刷新后重试');
    const removed = existing.filter((variantId) => !kept.includes(variantId));
    // A removed variant's points lines go with it (a pending exchange of it is refused as gone).
    if (removed.length > 0) await trx.deleteFrom('products').where('id', 'in', removed).execute();
    // Specifications are rebuilt from nothing, but products are updated in place, so a kept
    // variant keeps its product id and whatever refers to it.
    await trx.deleteFrom('goods_specifications').where('goods_id', '=', id).execute();
    // Each variant becomes one specification and one product, tied together by the same trimmed
    // value, so both must be written from the one variable. The place in the form is kept in the
    // specification's sort_order.
    for (const [i, variant] of fields.variants.entries()) {
      const value = variant.value.trim();
      await trx.insertInto('goods_specifications').values({ goods_id: id, group_name: VARIANT_GROUP, value, picture, sort_order: i }).execute();
      // The stock is set to the form's number, not adjusted by a difference. An update is
      // therefore right only if no stock was taken since the form was read, which is what its lock
      // and revision check are for. A new product gets price 0; a kept one's price is not touched.
      const product = { option_values: JSON.stringify([value]), stock: variant.stock, picture };
      if (variant.id > 0) await trx.updateTable('products').set(product).where('id', '=', variant.id).execute();
      else
        await trx
          .insertInto('products')
          .values({ goods_id: id, price: 0, ...product })
          .execute();
    }
  }

  serveConsole(app, ctx, pointsGoodsList, {}, async (request) => {
    const { state, keyword, page, limit } = request.query;
    // 'on' and 'off' narrow the list to one state; any other value lists both.
    let base = db
      .selectFrom('goods')
      .where('is_on_sale', 'in', state === 'on' ? [POINTS_ON_SALE] : state === 'off' ? [POINTS_OFF_SALE] : pointsGoods);
    if (keyword.trim() !== '') base = base.where(holdsWord('goods.name', keyword));
    // The page is chosen by ids alone, then each good is read in full. Sorting by id after
    // sort_order keeps goods of equal sort_order from moving between pages.
    const listed = await pageOf(base, { page, limit }, (goods) => goods.select('id').orderBy('sort_order').orderBy('id'));
    const list = [];
    // A good that leaves the points mall between the two reads is left out, so a page may hold
    // fewer rows than were counted for it.
    for (const { id } of listed.list) {
      const now = await goodsNow(db, id);
      if (now) list.push(summaryOf(now));
    }
    return ok({ ...listed, list });
  });

  serveConsole(app, ctx, pointsGoodsDetail, {}, async (request) => {
    const now = await goodsNow(db, request.params.id);
    if (!now) throw badValue(POINTS_GOODS_UNKNOWN);
    return ok(recordOf(now));
  });

  serveConsole(app, ctx, pointsGoodsCreate, {}, async (request, operator) => {
    const fields = request.body;
    const columns = await columnsOf(fields);
    const at = ctx.now().toISOString();
    const id = await db.transaction().execute(async (trx) => {
      // The good's row comes first because its parts need the new id. Prices in money are 0: the
      // cost of a points good is its integral_price.
      const made = await trx
        .insertInto('goods')
        .values({ ...columns, keywords: '', brand_id: null, unit: '件', retail_price: 0, sales_num: 0, is_new: 0, is_hot: 0, add_time: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeParts(trx, made.id, fields, firstPicture(columns.gallery), []);
      // After the parts, so that the index is made from the finished good, and in the transaction,
      // so that a failure leaves neither good nor index entry.
      await reindexGoods(trx, [made.id]);
      // Read through trx, as the new rows cannot be seen from outside before the commit. It cannot
      // be undefined: columnsOf wrote one of the two states that goodsNow looks for.
      const now = (await goodsNow(trx, made.id))!;
      await writeAudit(trx, operator.actor, { objectType: 'points-goods', objectId: made.id, action: 'create', after: audited(now) }, at);
      return made.id;
    });
    return ok(recordOf((await goodsNow(db, id))!));
  });

  serveConsole(app, ctx, pointsGoodsUpdate, {}, async (request, operator) => {
    const { id } = request.params;
    const fields = request.body;
    const columns = await columnsOf(fields);
    const at = ctx.now().toISOString();
    await db.transaction().execute(async (trx) => {
      // The goods row's lock first: an exchange takes its stock after it (order/stock.ts) and waits.
      if (!(await lockRow(trx, 'goods', id))) throw badValue(POINTS_GOODS_UNKNOWN);
      // Read only once the lock is held, so the revision is checked against a goods row that
      // nobody else can change before the commit. The second refusal is not a repeat: lockRow is
      // given only an id, while goodsNow also turns away goods sold for money.
      const before = await goodsNow(trx, id);
      if (!before) throw badValue(POINTS_GOODS_UNKNOWN);
      // Before the first write: a form filled in from older data is refused here instead of
      // overwriting what was saved since.
      checkRevision(before, fields.revision);
      await trx.updateTable('goods').set(columns).where('id', '=', id).execute();
      await writeParts(
        trx,
        id,
        fields,
        firstPicture(columns.gallery),
        before.variants.map((variant) => variant.id),
      );
      await reindexGoods(trx, [id]);
      // Read again after the writes, so the audit entry compares two states read in the same way
      // rather than the stored state with the form.
      const after = (await goodsNow(trx, id))!;
      await writeAudit(
        trx,
        operator.actor,
        { objectType: 'points-goods', objectId: id, action: 'update', ...changesOf(audited(before), audited(after)) },
        at,
      );
    });
    return ok(recordOf((await goodsNow(db, id))!));
  });

  /** Puts a points good into the points mall or takes it out; refused when it already is. */
  async function sale(operator: SignedInOperator, id: number, state: number) {
    const at = ctx.now().toISOString();
    await db.transaction().execute(async (trx) => {
      // The update is its own test: it matches only a good in the opposite state. Putting one on
      // sale needs is_on_sale 3 and sets 2; of two such requests at once, the later finds no row
      // to change. No lock or earlier read is needed.
      const result = await trx
        .updateTable('goods')
        .set({ is_on_sale: state })
        .where('id', '=', id)
        .where('is_on_sale', '=', state === POINTS_ON_SALE ? POINTS_OFF_SALE : POINTS_ON_SALE)
        .executeTakeFirst();
      // No row changed means either that the good is already in the wanted state or that it is no
      // points good; this second read only picks the text. The throw ends the transaction before
      // the index and the audit are touched.
      if (Number(result.numUpdatedRows) !== 1) {
        const exists = await trx.selectFrom('goods').select('id').where('id', '=', id).where('is_on_sale', 'in', pointsGoods).executeTakeFirst();
        throw badValue(exists ? (state === POINTS_ON_SALE ? '该商品已上架' : '该商品已下架') : POINTS_GOODS_UNKNOWN);
      }
      await reindexGoods(trx, [id]);
      // The earlier state is not read but follows from the update's condition: a changed row must
      // have been in the opposite one.
      await writeAudit(
        trx,
        operator.actor,
        {
          objectType: 'points-goods',
          objectId: id,
          action: state === POINTS_ON_SALE ? 'on-sale' : 'off-sale',
          before: { onSale: state === POINTS_ON_SALE ? POINTS_OFF_SALE : POINTS_ON_SALE },
          after: { onSale: state },
        },
        at,
      );
    });
    return ok(summaryOf((await goodsNow(db, id))!));
  }

  serveConsole(app, ctx, pointsGoodsOnSale, {}, async (request, operator) => sale(operator, request.params.id, POINTS_ON_SALE));
  serveConsole(app, ctx, pointsGoodsOffSale, {}, async (request, operator) => sale(operator, request.params.id, POINTS_OFF_SALE));

  serveConsole(app, ctx, pointsCategories, {}, async () => {
    const rows = await db.selectFrom('categories').select(['id', 'parent_id', 'name']).orderBy('sort_order').orderBy('id').execute();
    const names = new Map(rows.map((row) => [row.id, row.name]));
    // Only categories without children are offered. If 手机 lies under 数码, then 数码 is a parent and
    // drops out, and 手机 is listed as "数码 / 手机". The label goes one level up, no further.
    const parents = new Set(rows.flatMap((row) => (row.parent_id === null ? [] : [row.parent_id])));
    return ok(
      rows
        .filter((row) => !parents.has(row.id))
        .map((row) => ({ id: row.id, name: row.parent_id === null ? row.name : `${names.get(row.parent_id) ?? ''} / ${row.name}` })),
    );
  });

  // ——— Sign-in rules ———

  const rulesNow = async (reader: typeof db) => {
    // Sorted by days and then id, so that unchanged rules give the same list, and with it the same
    // revision, at each reading.
    const rules = await reader.selectFrom('signin_rules').select(['days', 'integral']).orderBy('days').orderBy('id').execute();
    return { rules, revision: revisionOf(rules) };
  };

  serveConsole(app, ctx, signinRulesGet, {}, async () => ok(await rulesNow(db)));

  serveConsole(app, ctx, signinRulesSave, {}, async (request, operator) => {
    const { rules, revision } = request.body;
    const days = rules.map((rule) => rule.days);
    // Two rules for the same number of days would leave it open which reward applies, so the save
    // is refused before a transaction is opened.
    if (new Set(days).size !== days.length) throw badValue('连续天数不能重复');
    const sorted = [...rules].sort((a, b) => a.days - b.days);
    const at = ctx.now().toISOString();
    await db.transaction().execute(async (trx) => {
      // Two saves at once take turns on the lock; the second finds the first's rules and is refused.
      await lockNamed(trx, 'signin-rules', at);
      // Read under the lock: read earlier, two saves could both find the old revision and the
      // later would silently replace the earlier.
      const before = await rulesNow(trx);
      if (before.revision !== revision) throw badValue(CHANGED_MEANWHILE);
      // The rules are replaced as a whole. An empty list is a valid save that leaves no rules,
      // which is why the insert has a condition.
      await trx.deleteFrom('signin_rules').execute();
      if (sorted.length > 0) await trx.insertInto('signin_rules').values(sorted).execute();
      await writeAudit(
        trx,
        operator.actor,
        { objectType: 'signin-rules', objectId: 'all', action: 'update', before: { rules: before.rules }, after: { rules: sorted } },
        at,
      );
    });
    return ok(await rulesNow(db));
  });

  // ——— Customers' points ———

  const balanceOfCustomer = (reader: typeof db, id: number) =>
    reader
      .selectFrom('users')
      .leftJoin('point_balances', 'point_balances.user_id', 'users.id')
      .select(['users.id', 'users.mobile', 'users.nickname', 'users.disabled', 'users.user_type', 'point_balances.balance'])
      .where('users.id', '=', id)
      .executeTakeFirst();

  serveConsole(app, ctx, pointsCustomers, {}, async (request) => {
    const { keyword, page, limit } = request.query;
    // Only user_type 0 counts as a customer here; the entries and the adjustment refuse other
    // types as well. The left join keeps customers who have no balance row yet, and they show as
    // 0.
    let base = db.selectFrom('users').leftJoin('point_balances', 'point_balances.user_id', 'users.id').where('users.user_type', '=', 0);
    if (keyword.trim() !== '') base = base.where((eb) => eb.or([holdsWord('users.mobile', keyword), holdsWord('users.nickname', keyword)]));
    const listed = await pageOf(base, { page, limit }, (users) =>
      users.select(['users.id', 'users.mobile', 'users.nickname', 'users.disabled', 'point_balances.balance']).orderBy('users.id', 'desc'),
    );
    return ok(
      pageWith(listed, (row) => ({
        id: row.id,
        mobile: row.mobile,
        nickname: row.nickname,
        balance: row.balance ?? 0,
        disabled: row.disabled === 1,
      })),
    );
  });

  // Takes the joined row of ENTRY_COLUMNS, from the list or from a fresh adjustment, so both look
  // alike to the page. An entry with no operator has a null username, shown as an empty string.
  const entryOf = (row: {
    id: number;
    amount: number;
    reason: string;
    note: string;
    order_id: number | null;
    add_time: string;
    username: string | null;
  }) => ({
    id: row.id,
    amount: row.amount,
    reasonText: REASON_TEXTS[row.reason] ?? row.reason,
    note: row.note,
    orderId: row.order_id,
    operator: row.username ?? '',
    addTime: mallTime(row.add_time, zone),
  });

  // A left join, since operator_id may match no operator: an inner join would hide such entries
  // from the customer's ledger.
  const entries = (reader: typeof db) => reader.selectFrom('point_entries').leftJoin('operators', 'operators.id', 'point_entries.operator_id');

  serveConsole(app, ctx, pointsEntries, {}, async (request) => {
    const { id } = request.params;
    const { page, limit } = request.query;
    // The customer is looked up first so that an unknown id is refused; the page of entries alone
    // would just be empty, as it is for a customer who never had points.
    const customer = await balanceOfCustomer(db, id);
    if (!customer || customer.user_type !== 0) throw badValue(CUSTOMER_UNKNOWN);
    const listed = await pageOf(entries(db).where('point_entries.user_id', '=', id), { page, limit }, (rows) =>
      rows.select(ENTRY_COLUMNS).orderBy('point_entries.add_time', 'desc').orderBy('point_entries.id', 'desc'),
    );
    return ok(pageWith(listed, entryOf));
  });

  serveConsole(app, ctx, pointsAdjust, {}, async (request, operator) => {
    const { id } = request.params;
    const { amount } = request.body;
    const reason = request.body.reason.trim();
    if (reason === '') throw badValue('请填写调整原因');
    const at = ctx.now().toISOString();
    const result = await db.transaction().execute(async (trx) => {
      const customer = await balanceOfCustomer(trx, id);
      if (!customer || customer.user_type !== 0) throw badValue(CUSTOMER_UNKNOWN);
      const before = customer.balance ?? 0;
      // Shared by both directions, so a credit and a deduction carry the same reason, note,
      // operator and time.
      const entry = { reason: PointReason.ADJUST, note: reason, operatorId: operator.id, at };
      // The sign chooses the direction. A credit that ends exactly at MAX_POINTS passes, one point
      // more is refused. For a deduction spendPoints gets the amount without its sign and answers
      // false when the balance is short: with 30 points and an amount of -50 it is asked for 50,
      // and the refusal names the 30.
      if (amount > 0) {
        if (before > MAX_POINTS - amount) throw badValue('调整后的积分超出上限');
        await creditPoints(trx, id, amount, entry);
      } else if (!(await spendPoints(trx, id, -amount, entry))) {
        throw badValue(`${POINTS_SHORT}：客户当前积分为${before}`);
      }
      // Read back rather than computed as before plus amount, so the audit entry and the reply
      // give the balance the ledger really left.
      const balance = (await balanceOfCustomer(trx, id))?.balance ?? 0;
      await writeAudit(
        trx,
        operator.actor,
        { objectType: 'points', objectId: id, action: 'adjust', before: { balance: before }, after: { balance, amount, reason } },
        at,
      );
      // The entry just written: the customer's newest.
      const row = await entries(trx)
        .select(ENTRY_COLUMNS)
        .where('point_entries.user_id', '=', id)
        .orderBy('point_entries.id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      return { balance, entry: entryOf(row) };
    });
    return ok(result);
  });
}
