// The /wx/vehicle/ family (protocol/vehicles.ts): the vehicle picker's makers, series, years and
// models, the search of makers and series by letters, the parts that fit a model, the models a part
// fits and the reading of a VIN. Every reply but the VIN's is kept with the catalogue (migration
// 0038 counts its version up on every change of the vehicle tables and the fitments).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { type ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { noFigures, versionsReadFor } from '../http/replyCache';
import { serve } from '../http/route';
import { wallClock } from '../clock';
import { allCategories, subtreeIds } from '../catalog/categories';
import { cardFigures } from '../goods/cards';
import { goodsOnSale, goodsUnavailable } from '../goods/detail';
import { pageOfGoods } from '../goods/listing';
import { containsPattern } from '../search';
import { normalise } from '../search/terms';
import { UNKNOWN_CATEGORY } from '../../protocol/catalog';
import { readVin } from '../../protocol/vin';
import {
  UNKNOWN_MAKER,
  UNKNOWN_MODEL,
  UNKNOWN_SERIES,
  vehicleFind,
  vehicleFits,
  vehicleMakers,
  vehicleModelDetail,
  vehicleModels,
  vehicleParts,
  vehicleSeriesList,
  vehicleVin,
  vehicleYears,
} from '../../protocol/vehicles';
import { fitViewOf, fittingGoods, markFitting } from './fitting';
import { inListOrder, modelRows, toModelView } from './models';
import { lettersOf } from './names';

/** Most makers and series a search answers. */
const FOUND_LIMIT = 20;

/**
 * The columns of a maker row that a reply needs, with `hot` still the number the table holds.
 */
interface MakerRow {
  id: number;
  name: string;
  initial: string;
  hot: number;
}

/**
 * The picker's list and the search both answer makers through this, so a maker has one shape in
 * each. Only a stored 1 becomes true; another number reads as not hot.
 */
const makerView = (row: MakerRow) => ({ id: row.id, name: row.name, initial: row.initial, hot: row.hot === 1 });

export function registerVehicleRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Shared by the routes whose replies carry no goods figures. The parts list names `cardFigures`
  // instead, because its cards do, and the VIN route passes no config at all, since its reading
  // depends on the current year as well as the request. `as const` keeps 'catalogue' a literal
  // type rather than a plain string.
  const kept = { config: { replyArea: 'catalogue', replyFigures: noFigures } } as const;
  const { db } = ctx;

  serve(app, vehicleMakers, kept, async () => {
    // By index letter, then the pinyin (the order people look for a name in), then the list's own order.
    const rows = await db
      .selectFrom('vehicle_makers')
      .select(['id', 'name', 'initial', 'hot'])
      .orderBy('initial')
      .orderBy('pinyin')
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return ok({ list: rows.map(makerView), total: rows.length });
  });

  serve(app, vehicleSeriesList, kept, async (request) => {
    // Looked up first, so an unknown maker is refused while a known one without series gets an
    // empty list. The row goes into the reply as it is: a column added to this select is also
    // answered.
    const maker = await db.selectFrom('vehicle_makers').select(['id', 'name']).where('id', '=', request.query.makerId).executeTakeFirst();
    if (!maker) throw badValue(UNKNOWN_MAKER);
    const rows = await db
      .selectFrom('vehicle_series')
      .select(['id', 'maker_id', 'name', 'factory'])
      .where('maker_id', '=', maker.id)
      .orderBy('sort_order')
      .orderBy('id')
      .execute();
    return ok({ maker, list: rows.map((row) => ({ id: row.id, makerId: row.maker_id, name: row.name, factory: row.factory })) });
  });

  // Shared by the years and the models routes. It throws for an unknown series, so callers use the
  // result unchecked. The years route answers the object whole, which is why the maker's columns
  // are already aliased in camel case.
  const seriesOf = async (seriesId: number) => {
    const series = await db
      .selectFrom('vehicle_series as s')
      .innerJoin('vehicle_makers as k', 'k.id', 's.maker_id')
      .select(['s.id', 's.name', 'k.id as makerId', 'k.name as makerName'])
      .where('s.id', '=', seriesId)
      .executeTakeFirst();
    if (!series) throw badValue(UNKNOWN_SERIES);
    return series;
  };

  serve(app, vehicleYears, kept, async (request) => {
    const series = await seriesOf(request.query.seriesId);
    const ranges = await db.selectFrom('vehicle_models').select(['year_from', 'year_to']).where('series_id', '=', series.id).execute();
    const years = new Set<number>();
    // Both ends of a range count, and the set merges overlaps: models of 2018-2020 and 2020-2022
    // give 2018 to 2022, with 2020 once. A range whose end is before its start adds no year.
    for (const { year_from, year_to } of ranges) for (let year = year_from; year <= year_to; year++) years.add(year);
    // Newest year first; the comparison is numeric.
    return ok({ series, years: [...years].sort((a, b) => b - a) });
  });

  serve(app, vehicleModels, kept, async (request) => {
    const { seriesId, year } = request.query;
    const series = await seriesOf(seriesId);
    // A model is kept when the year lies within its range, ends included: 2018-2024 answers for
    // 2018 and for 2024. Without a year the whole series is listed.
    const rows = await inListOrder(
      modelRows(db)
        .where('m.series_id', '=', series.id)
        .$if(year !== undefined, (q) => q.where('m.year_from', '<=', year!).where('m.year_to', '>=', year!)),
    ).execute();
    return ok({ list: rows.map(toModelView) });
  });

  serve(app, vehicleModelDetail, kept, async (request) => {
    const row = await modelRows(db).where('m.id', '=', request.query.id).executeTakeFirst();
    if (!row) throw badValue(UNKNOWN_MODEL);
    return ok(toModelView(row));
  });

  serve(app, vehicleFind, kept, async (request) => {
    const text = normalise(request.query.keyword).trim();
    // A keyword with nothing left after trimming finds nothing, and the tables are not read.
    if (text === '') return ok({ makers: [], series: [] });
    const named = containsPattern(text);
    // Letters match the start of the pinyin or of the initials ("lang", "ly" and "langyi" find 朗逸).
    const letters = lettersOf(text);
    // Undefined for a keyword without Latin letters or digits, such as "大众": a bare "%" would
    // match every name. What `lettersOf` leaves holds no LIKE wildcard, so this pattern needs no
    // escape.
    const byLetters = letters === '' ? undefined : `${letters}%`;
    const makers = await db
      .selectFrom('vehicle_makers')
      .select(['id', 'name', 'initial', 'hot'])
      .where((eb) =>
        eb.or([
          eb(sql`lower(name)`, 'like', sql`${named} escape '\\'`),
          ...(byLetters ? [eb('pinyin', 'like', byLetters), eb('initials', 'like', byLetters)] : []),
        ]),
      )
      .orderBy('sort_order')
      .orderBy('id')
      .limit(FOUND_LIMIT)
      .execute();
    // The maker's pinyin joined to the series' lets "dazhonglang" find 朗逸. It also means that
    // "dazhong" alone, or the maker's name, brings up that maker's series. The limit is separate
    // from the makers' one, so a reply holds up to 20 of each.
    const series = await db
      .selectFrom('vehicle_series as s')
      .innerJoin('vehicle_makers as k', 'k.id', 's.maker_id')
      .select(['s.id', 's.maker_id', 's.name', 's.factory', 'k.name as maker_name'])
      .where((eb) =>
        eb.or([
          // The series by its name, or with its maker's before it ("大众朗逸").
          eb(sql`lower(k.name || s.name)`, 'like', sql`${named} escape '\\'`),
          ...(byLetters
            ? [eb('s.pinyin', 'like', byLetters), eb('s.initials', 'like', byLetters), eb(sql`k.pinyin || s.pinyin`, 'like', byLetters)]
            : []),
        ]),
      )
      .orderBy('k.sort_order')
      .orderBy('s.sort_order')
      .orderBy('s.id')
      .limit(FOUND_LIMIT)
      .execute();
    return ok({
      makers: makers.map(makerView),
      series: series.map((row) => ({ id: row.id, makerId: row.maker_id, name: row.name, factory: row.factory, makerName: row.maker_name })),
    });
  });

  serve(app, vehicleParts, { config: { replyArea: 'catalogue', replyFigures: cardFigures } }, async (request) => {
    const { modelId, categoryId = 0 } = request.query;
    // With `fitOnly` 1 the view is `only`, so `markFitting` below sets `fits` on the cards without
    // another query. An unknown model is refused here, before any goods are read.
    const view = await fitViewOf(db, { modelId, fitOnly: 1 });
    // A category of 0, or none given, means every category and must stay undefined: `fittingGoods`
    // considers its walk down the sort index only then.
    const categoryIds = categoryId === 0 ? undefined : subtreeIds(await allCategories(db), categoryId);
    if (categoryId !== 0 && !categoryIds) throw badValue(UNKNOWN_CATEGORY);
    const index = await ctx.searchIndex.now(versionsReadFor(request));
    // The count is passed as a function because `fittingGoods` asks for it only when it weighs a
    // walk, which takes more than 500 fitted goods.
    const selection = fittingGoods(db, modelId, { categoryIds, onSaleCount: () => index.onSaleCount() });
    return ok(await markFitting(ctx, view, await pageOfGoods(ctx, selection, request.query)));
  });

  serve(app, vehicleFits, kept, async (request) => {
    const goods = await goodsOnSale(db, request.query.goodsId);
    if (!goods) throw goodsUnavailable();
    const rows = await inListOrder(
      modelRows(db).innerJoin('fitments as f', 'f.model_id', 'm.id').select('f.product_id').where('f.goods_id', '=', goods.id),
    )
      .orderBy('f.product_id')
      .execute();
    // One entry per model; the whole entry fitting (product 0) leaves no variants to name.
    const models = new Map<number, { row: (typeof rows)[number]; productIds: number[]; whole: boolean }>();
    // Rows arrive in list order with a model's rows together. Setting a key again keeps its place
    // in a Map, so the models stay in that order. Rows with products 0, 5 and 7 give `whole` with
    // 5 and 7 collected, and the ids are dropped below.
    for (const row of rows) {
      const model = models.get(row.id) ?? { row, productIds: [], whole: false };
      if (row.product_id === 0) model.whole = true;
      else model.productIds.push(row.product_id);
      models.set(row.id, model);
    }
    // Option values are stored as a JSON array and answered as one text: ["红","XL"] becomes "红
    // XL".
    const variants = new Map(
      (await db.selectFrom('products').select(['id', 'option_values']).where('goods_id', '=', goods.id).execute()).map((product) => [
        product.id,
        (JSON.parse(product.option_values) as string[]).join(' '),
      ]),
    );
    const list = [...models.values()].map(({ row, productIds, whole }) => {
      const fitting = whole ? [] : productIds;
      // `productIds` and `variants` run in parallel, so an id without a product row gets an empty
      // text rather than being left out.
      return Object.assign(toModelView(row), { productIds: fitting, variants: fitting.map((id) => variants.get(id) ?? '') });
    });
    return ok({ total: list.length, list });
  });

  serve(app, vehicleVin, {}, async (request) => {
    // The year is taken in the mall's time zone, so around New Year it can differ from the UTC
    // year.
    const reading = readVin(request.query.vin, wallClock(ctx.now(), ctx.config.mallTimeZone).year);
    if (!reading.ok) throw badValue(reading.error);
    // Brands are matched to maker names exactly, and one without a maker row is left out, so
    // `makers` can be empty for a VIN that reads well. The query is skipped without brands, as
    // PostgreSQL rejects an empty `in` list.
    const makers =
      reading.brands.length === 0
        ? []
        : await db
            .selectFrom('vehicle_makers')
            .select(['id', 'name'])
            .where('name', 'in', [...reading.brands])
            .orderBy('sort_order')
            .orderBy('id')
            .execute();
    return ok({ vin: reading.vin, wmi: reading.wmi, manufacturer: reading.manufacturer, region: reading.region, year: reading.year, makers });
  });
}
