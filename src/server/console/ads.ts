// 首页装修 in the console: the advertisements of every place the app shows them and the home page's
// recommended goods. Each change is one transaction with its audit entry; the app's kept replies
// of the ads and of the catalogue follow at once (the tables' triggers count their areas up in
// that transaction), and an advertisement's first and last day are kept as instants that the
// app's ads replies are kept only until (adv/routes.ts).
import type { FastifyInstance } from 'fastify';
import { sql, type Selectable } from 'kysely';
import type { AdsTable } from '../db/schema';
import type { ServerContext } from '../http/context';
import { publicAddress } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { pageOf, pageWith } from '../db/paging';
import { countAll, countOf } from '../db/database';
import {
  AD_DAYS_WRONG,
  AD_GOODS_UNKNOWN,
  AD_PLACES,
  AD_PLACE_KEYS,
  AD_UNKNOWN,
  type AdPlace,
  RECOMMENDED_GOODS_UNKNOWN,
  adCreate,
  adDelete,
  adDisable,
  adEnable,
  adList,
  adUpdate,
  goodsChoices,
  recommendedGoods,
  recommendedSave,
} from '../../protocol/console/ads';
import type { BodyOf } from '../../protocol/route';
import { changesOf, writeAudit } from './audit';
import { serveConsole } from './access';
import { dayOfEnd, dayOfStart, endOfDay, goodsChoiceOf, holdsWord, startOfDay, storedPicture } from './content';
import { checkRevision, lockNamed, lockRow, revisionOf } from './revision';
import { CHANGED_MEANWHILE } from '../../protocol/console/content';
import type { SignedInOperator } from './session';

type AdRow = Selectable<AdsTable>;
/**
 * The update route passes its body to rowOf under this type too, so both bodies have to carry
 * these fields.
 */
type AdFields = BodyOf<typeof adCreate>;

/** The console's place of an advertisement row, or undefined for a place the console does not know. */
export function placeOf(row: Pick<AdRow, 'position' | 'slot_type'>): AdPlace | undefined {
  // Position and slot type have to match together, since a place is the pair of them.
  return AD_PLACE_KEYS.find((place) => AD_PLACES[place].position === row.position && AD_PLACES[place].slotType === row.slot_type);
}

/** Whether an advertisement is shown at the instant `now` (ISO): on, and within its days. */
export function adShownAt(row: Pick<AdRow, 'enabled' | 'starts_at' | 'ends_at'>, now: string): boolean {
  // The start counts and the end does not: with ends_at '2030-01-02T00:00:00.000Z' the
  // advertisement is already gone at that very instant. A null bound leaves its side open. These
  // are text comparisons, right only while stored instants have the same format as toISOString,
  // where text order is time order.
  return row.enabled === 1 && (row.starts_at === null || row.starts_at <= now) && (row.ends_at === null || row.ends_at > now);
}

/**
 * Sorts rows in the order of AD_PLACE_KEYS: a row of the first key gets 0, of the second 1, and a
 * row that fits no key gets the number of keys, which puts it last.
 */
const PLACE_ORDER = sql<number>`case ${sql.join(
  AD_PLACE_KEYS.map((place, i) => sql`when position = ${AD_PLACES[place].position} and slot_type = ${AD_PLACES[place].slotType} then ${i}`),
  sql` `,
)} else ${AD_PLACE_KEYS.length} end`;

/**
 * The helpers declared inside share ctx and db. Create and update check the fields through rowOf
 * before opening their transaction, and answer with the row that the transaction returned.
 */
export function registerAdsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const db = ctx.db;

  // Looks the names up in one query. An id without a goods row is missing from the map, so callers
  // fall back to an empty name. Sale state is not tested: goods taken off sale keep their name
  // here.
  async function goodsNames(ids: number[]): Promise<Map<number, string>> {
    // An empty id list would give an empty SQL "in" list, which many databases reject.
    if (ids.length === 0) return new Map();
    const rows = await db
      .selectFrom('goods')
      .select(['id', 'name'])
      .where('id', 'in', [...new Set(ids)])
      .execute();
    return new Map(rows.map((row) => [row.id, row.name]));
  }

  // The caller supplies the goods name, so a list can fetch the names of a whole page at once. The
  // record's live flag is worked out from the clock at each call, so it can change while the row,
  // and with it the revision, stays the same.
  function recordOf(row: AdRow, goodsName: string) {
    // A row whose place the console does not know is reported under 'first'.
    const place = placeOf(row) ?? 'first';
    return {
      id: row.id,
      place,
      placeName: AD_PLACES[place].name,
      name: row.name,
      picUrl: publicAddress(ctx.config, row.link),
      goodsId: row.goods_id,
      goodsName,
      sortOrder: row.sort_order,
      startDay: dayOfStart(ctx, row.starts_at),
      endDay: dayOfEnd(ctx, row.ends_at),
      enabled: row.enabled === 1,
      live: adShownAt(row, ctx.now().toISOString()),
      revision: revisionOf(row),
    };
  }

  async function shown(row: AdRow) {
    const names = await goodsNames(row.goods_id ? [row.goods_id] : []);
    return recordOf(row, row.goods_id ? (names.get(row.goods_id) ?? '') : '');
  }

  /** The row to write from the operator's fields, checked: a picture of ours, goods on sale, days in order. */
  async function rowOf(fields: AdFields) {
    const where = AD_PLACES[fields.place];
    const link = await storedPicture(ctx, fields.picture);
    // A goodsId of 0 or less means the advertisement links to no goods: the check is skipped and
    // null is stored.
    if (fields.goodsId > 0) {
      const goods = await db.selectFrom('goods').select('id').where('id', '=', fields.goodsId).where('is_on_sale', '=', 1).executeTakeFirst();
      if (!goods) throw badValue(AD_GOODS_UNKNOWN);
    }
    const starts = startOfDay(ctx, fields.startDay);
    const ends = endOfDay(ctx, fields.endDay);
    // Compared only when both days are given. Equal instants are refused as well, because
    // adShownAt could never hold for such a span.
    if (starts !== null && ends !== null && ends <= starts) throw badValue(AD_DAYS_WRONG);
    // One object serves both insert and update, so an update rewrites all of these columns,
    // including those the operator left as they were.
    return {
      position: where.position,
      slot_type: where.slotType,
      name: fields.name.trim(),
      link,
      goods_id: fields.goodsId > 0 ? fields.goodsId : null,
      sort_order: fields.sortOrder,
      enabled: fields.enabled ? 1 : 0,
      starts_at: starts,
      ends_at: ends,
    };
  }

  /** What an audit entry records of an advertisement. */
  const audited = (row: Omit<AdRow, 'id'>) => ({
    position: row.position,
    slotType: row.slot_type,
    name: row.name,
    picture: row.link,
    goodsId: row.goods_id,
    sortOrder: row.sort_order,
    enabled: row.enabled,
    startsAt: row.starts_at,
    endsAt: row.ends_at,
  });

  serveConsole(app, ctx, adList, {}, async (request) => {
    const { place, page, limit } = request.query;
    let base = db.selectFrom('ads');
    if (place) base = base.where('position', '=', AD_PLACES[place].position).where('slot_type', '=', AD_PLACES[place].slotType);
    // The id comes last to settle ties: without it, rows of equal sort_order could change places
    // between two page queries and show up twice or not at all.
    const listed = await pageOf(base, { page, limit }, (ads) => ads.selectAll().orderBy(PLACE_ORDER).orderBy('sort_order').orderBy('id'));
    const names = await goodsNames(listed.list.flatMap((row) => (row.goods_id ? [row.goods_id] : [])));
    return ok(pageWith(listed, (row) => recordOf(row, row.goods_id ? (names.get(row.goods_id) ?? '') : '')));
  });

  serveConsole(app, ctx, adCreate, {}, async (request, operator) => {
    const values = await rowOf(request.body);
    const at = ctx.now().toISOString();
    const row = await db.transaction().execute(async (trx) => {
      const made = await trx.insertInto('ads').values(values).returningAll().executeTakeFirstOrThrow();
      // Written through trx, so a failing audit entry also rolls the insert back.
      await writeAudit(trx, operator.actor, { objectType: 'ad', objectId: made.id, action: 'create', after: audited(made) }, at);
      return made;
    });
    return ok(await shown(row));
  });

  serveConsole(app, ctx, adUpdate, {}, async (request, operator) => {
    const { id } = request.params;
    const values = await rowOf(request.body);
    const at = ctx.now().toISOString();
    const row = await db.transaction().execute(async (trx) => {
      // The lock comes before the read, so that the revision check and the "before" half of the
      // audit entry rest on the row this update replaces.
      if (!(await lockRow(trx, 'ads', id))) throw badValue(AD_UNKNOWN);
      const before = await trx.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      checkRevision(before, request.body.revision);
      const after = await trx.updateTable('ads').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
      await writeAudit(trx, operator.actor, { objectType: 'ad', objectId: id, action: 'update', ...changesOf(audited(before), audited(after)) }, at);
      return after;
    });
    return ok(await shown(row));
  });

  /** Puts an advertisement on (1) or off (0): refused when it already is. */
  async function switchAd(operator: SignedInOperator, id: number, enabled: 0 | 1) {
    const at = ctx.now().toISOString();
    const row = await db.transaction().execute(async (trx) => {
      // The condition on the opposite state makes test and change one statement. When two
      // operators switch the same advertisement on together, one update matches and the other
      // finds nothing left to change.
      const after = await trx
        .updateTable('ads')
        .set({ enabled })
        .where('id', '=', id)
        .where('enabled', '=', enabled === 1 ? 0 : 1)
        .returningAll()
        .executeTakeFirst();
      // No updated row has two causes, a missing advertisement or one already in the wanted state;
      // the extra read tells them apart for the message.
      if (!after) {
        const exists = await trx.selectFrom('ads').select('id').where('id', '=', id).executeTakeFirst();
        throw badValue(exists ? (enabled === 1 ? '该广告已上线' : '该广告已下线') : AD_UNKNOWN);
      }
      // The old state needs no read, since the update matched only the opposite value: switching
      // on (1) records 1 - 1 = 0 as before.
      await writeAudit(
        trx,
        operator.actor,
        { objectType: 'ad', objectId: id, action: enabled === 1 ? 'enable' : 'disable', before: { enabled: 1 - enabled }, after: { enabled } },
        at,
      );
      return after;
    });
    return ok(await shown(row));
  }

  serveConsole(app, ctx, adEnable, {}, async (request, operator) => switchAd(operator, request.params.id, 1));
  serveConsole(app, ctx, adDisable, {}, async (request, operator) => switchAd(operator, request.params.id, 0));

  serveConsole(app, ctx, adDelete, {}, async (request, operator) => {
    const { id } = request.params;
    const at = ctx.now().toISOString();
    await db.transaction().execute(async (trx) => {
      if (!(await lockRow(trx, 'ads', id))) throw badValue(AD_UNKNOWN);
      const before = await trx.selectFrom('ads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      checkRevision(before, request.body.revision);
      await trx.deleteFrom('ads').where('id', '=', id).execute();
      // The whole row goes into the entry, from the copy read before the delete.
      await writeAudit(trx, operator.actor, { objectType: 'ad', objectId: id, action: 'delete', before: audited(before) }, at);
    });
    return ok(null);
  });

  serveConsole(app, ctx, goodsChoices, {}, async (request) => {
    const keyword = request.query.keyword.trim();
    // Goods with any other is_on_sale value are left out of the choices.
    let goods = db.selectFrom('goods').select(['id', 'name', 'gallery', 'retail_price', 'is_on_sale']).where('is_on_sale', 'in', [0, 1]);
    if (keyword !== '') {
      // Up to nine digits are tried as an id as well as part of a name: "12" finds goods 12 and
      // goods with 12 in their name. Any other keyword leaves the id at 0 and relies on the name.
      const id = /^[0-9]{1,9}$/.test(keyword) ? Number(keyword) : 0;
      goods = goods.where((eb) => eb.or([eb('id', '=', id), holdsWord('goods.name', keyword)]));
    }
    const rows = await goods.orderBy('is_on_sale', 'desc').orderBy('id', 'desc').limit(20).execute();
    return ok(rows.map((row) => goodsChoiceOf(ctx, row)));
  });

  // The recommended goods: goods of the money mall marked hot, in their sort order.
  const recommendedNow = async (reader: typeof db) => {
    // The reader is a parameter so that the save can read inside its own transaction, while the
    // plain route reads through db.
    const rows = await reader
      .selectFrom('goods')
      .select(['id', 'name', 'gallery', 'retail_price', 'is_on_sale', 'sort_order'])
      .where('is_hot', '=', 1)
      .where('is_on_sale', 'in', [0, 1])
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    const list = rows.map((row) => ({ ...goodsChoiceOf(ctx, row), sortOrder: row.sort_order }));
    // The revision covers ids and sort orders only: adding, removing or moving goods changes it, a
    // new name or price does not.
    return { list, revision: revisionOf(rows.map((row) => [row.id, row.sort_order])) };
  };

  serveConsole(app, ctx, recommendedGoods, {}, async () => ok(await recommendedNow(db)));

  serveConsole(app, ctx, recommendedSave, {}, async (request, operator) => {
    const { goodsIds, revision } = request.body;
    const at = ctx.now().toISOString();
    await db.transaction().execute(async (trx) => {
      // A named lock, because the list spans many goods rows, including ones not yet marked hot.
      // It has to be taken before the list is read, or two saves could both pass the revision
      // check.
      await lockNamed(trx, 'recommended-goods', at);
      const before = await recommendedNow(trx);
      if (before.revision !== revision) throw badValue(CHANGED_MEANWHILE);
      // Goods already recommended may stay while off sale (the app lists only those on sale); new ones must be on sale.
      const kept = new Set(before.list.map((goods) => goods.id));
      const fresh = goodsIds.filter((id) => !kept.has(id));
      if (fresh.length > 0) {
        // The count also refuses a new id sent twice: for [7, 7] the query counts one row while
        // fresh has two entries.
        const onSale = await trx.selectFrom('goods').select(countAll).where('id', 'in', fresh).where('is_on_sale', '=', 1).executeTakeFirst();
        if (countOf(onSale) !== fresh.length) throw badValue(RECOMMENDED_GOODS_UNKNOWN);
      }
      // Dropped goods lose only the mark; their sort_order stays. An empty goodsIds drops the
      // whole list.
      const dropped = before.list.map((goods) => goods.id).filter((id) => !goodsIds.includes(id));
      if (dropped.length > 0) await trx.updateTable('goods').set({ is_hot: 0 }).where('id', 'in', dropped).execute();
      for (const [i, id] of goodsIds.entries()) {
        const was = before.list.find((goods) => goods.id === id);
        // Goods already at their index are not written again. If A, B, C stand at 0, 1, 2 and [A,
        // C] is saved, B is dropped, A is skipped and C moves to 1.
        if (was && was.sortOrder === i) continue;
        await trx.updateTable('goods').set({ is_hot: 1, sort_order: i }).where('id', '=', id).execute();
      }
      await writeAudit(
        trx,
        operator.actor,
        {
          objectType: 'home',
          objectId: 'recommended',
          action: 'update',
          before: { goodsIds: before.list.map((goods) => goods.id) },
          after: { goodsIds },
        },
        at,
      );
    });
    // Read again after the commit, so the operator gets the revision that the next save must send.
    return ok(await recommendedNow(db));
  });
}
