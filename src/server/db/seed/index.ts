// The demo shop: two accounts and a believable car-parts catalogue with its advertisements.
// Seeded only into an empty database and never in production; deterministic, so tests can count on it.
import { sql, type Kysely, type Transaction } from 'kysely';
import { hashPassword } from '../../auth/password';
import type { ServerContext } from '../../http/context';
import { countAll, countOf } from '../database';
import type { Database } from '../schema';
import { BANNERS, BRANDS, CAR_MODELS, CATEGORIES, type DemoBrand, type LeafCategory, SLOT_ADS, type VariantGroup } from './catalogue';
import { demoPicture, GOODS_VIEWS, LEAVES } from './pictures';
import { seedNews } from './news';
import { seedField } from './field';
import { seedPastOrders } from './pastOrders';
import { seedPoints } from './points';
import { seedShopping } from './shopping';
import { reindexGoods } from '../../search';
import { fitmentPlanner } from './fitments';
import { seededRandom } from './random';
import { type SeededModel, seedVehicles } from './vehicles';

/**
 * Takes a plain connection or a transaction because seedDemoShopIfEmpty asks twice, once before
 * any work and once inside its transaction. Only these three tables count: rows left in others,
 * such as news or ads, do not stop the seeding.
 */
export async function isDatabaseEmpty(db: Kysely<Database> | Transaction<Database>): Promise<boolean> {
  const counts = await Promise.all(
    (['users', 'categories', 'goods'] as const).map((table) => db.selectFrom(table).select(countAll).executeTakeFirst()),
  );
  // One row in any of the three tables is enough to make the database count as used.
  return counts.every((row) => countOf(row) === 0);
}

/**
 * Seeds the demo shop when the database is empty; true when it did. Several servers may start
 * at once on one new PostgreSQL database: a transaction-scoped lock lets one of them seed and
 * the others find the shop already there. (SQLite lets one writer in at a time by itself.)
 */
export async function seedDemoShopIfEmpty(ctx: ServerContext): Promise<boolean> {
  // The production test stands first, so a production server returns without querying at all.
  if (ctx.config.production || !(await isDatabaseEmpty(ctx.db))) return false;
  // Hashed before the transaction opens, so the lock is not held meanwhile. Both accounts get this
  // one hash, and it is simply dropped when another server turns out to have seeded first.
  const passwordHash = await hashPassword(ctx.config.demoPassword);
  // Everything below shares one transaction: an error in any step rolls all of it back, which
  // leaves the database empty and lets a later call seed from the start.
  return ctx.db.transaction().execute(async (trx) => {
    // Must come before the second count. PostgreSQL frees this lock by itself at commit or
    // rollback, so there is no unlock to forget on an error path.
    if (ctx.config.databaseUrl) await sql`select pg_advisory_xact_lock(${SEED_LOCK_KEY})`.execute(trx);
    // The first count may be out of date by now: a server that waited for the lock finds the rows
    // the winner committed and stops here.
    if (!(await isDatabaseEmpty(trx))) return false;
    await seedAccounts(trx, ctx, passwordHash);
    // The inner call finishes first, since the catalogue needs the ids of the vehicle models to
    // record what each part fits.
    const goodsIds = await seedCatalogue(trx, await seedVehicles(trx));
    await reindexGoods(trx, goodsIds);
    // Advertisements and news name goods by their place in the catalogue, so both need the list of
    // ids that seedCatalogue returned.
    await seedAds(trx, goodsIds);
    await seedNews(trx, goodsIds);
    await seedShopping(trx, ctx);
    // After the addresses and coupons of the shopping seed: the past orders use the first address.
    await seedPastOrders(trx, ctx, goodsIds);
    // After the catalogue (the points goods take its categories) and the addresses.
    await seedPoints(trx, ctx);
    // After the catalogue: the warranty records name its goods and show their pictures.
    await seedField(trx, ctx);
    return true;
  });
}

/** Any fixed number: the key of the advisory lock held while the demo shop is seeded. */
const SEED_LOCK_KEY = 20_261_223;

/**
 * Comes first because later steps look the accounts up by these two mobile numbers; seedField, for
 * one, silently leaves out the records of an account it cannot find.
 */
async function seedAccounts(trx: Transaction<Database>, ctx: ServerContext, passwordHash: string): Promise<void> {
  const now = ctx.now().toISOString();
  const place = { city: '广州市', province: '广东省', country: '中国', language: 'zh_CN', avatar: '', created_at: now, updated_at: now };
  await trx
    .insertInto('users')
    .values([
      { ...place, mobile: ctx.config.demoCustomerMobile, password_hash: passwordHash, nickname: '汽修老王', gender: 1, user_type: 0 },
      { ...place, mobile: ctx.config.demoStaffMobile, password_hash: passwordHash, nickname: '业务员小李', gender: 1, user_type: 1 },
    ])
    .execute();
}

function brandOf(slug: string): DemoBrand {
  const brand = BRANDS.find((b) => b.slug === slug);
  // Throwing here undoes the whole seed, so a mistyped slug shows at once instead of leaving goods
  // without a brand.
  if (!brand) throw new Error(`demo catalogue names an unknown brand ${slug}`);
  return brand;
}

/** Every combination of one value per group, in group order. */
function combinations(groups: VariantGroup[]): { values: string[]; extra: number }[] {
  // Starts from one empty combination and multiplies it by each group in turn: groups of 2 and 3
  // values give 6 combinations, with the last group changing fastest. The surcharges of the chosen
  // values add up in extra.
  return groups.reduce<{ values: string[]; extra: number }[]>(
    (acc, group) => acc.flatMap((combo) => group.values.map((v) => ({ values: [...combo.values, v.value], extra: combo.extra + v.extra }))),
    [{ values: [], extra: 0 }],
  );
}

function detailHtml(leaf: LeafCategory, brand: DemoBrand, name: string, fits: string, gallery: string[]): string {
  // Material, origin, warranty and fits are the same values that seedCatalogue stores as goods
  // attributes, so the page text and the attribute list agree.
  const rows = [
    ['品牌', brand.name],
    ['产地', brand.origin],
    ['材质', leaf.material],
    ['适用车型', fits],
    ['质保', leaf.warranty],
  ];
  // The first gallery picture opens the text and the last one closes it; with a single picture the
  // closing one is left out, so it does not appear twice.
  return [
    `<h2>${name}</h2>`,
    `<p>${brand.description}本品为${brand.name}正品${leaf.name}，汽修门店批量采购享专属价格。</p>`,
    `<img src="${gallery[0]}" alt="${leaf.name}" style="width:100%"/>`,
    '<h3>产品亮点</h3>',
    `<ul><li>原厂品质标准，严格出厂检测</li><li>${leaf.material}，耐用可靠</li><li>质保${leaf.warranty}，全国联保</li></ul>`,
    '<h3>规格参数</h3>',
    `<table><tbody>${rows.map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`).join('')}</tbody></table>`,
    '<h3>安装提示</h3>',
    '<ol><li>安装前请核对车型与配件编号</li><li>建议由专业技师安装</li><li>安装后按规定扭矩复检</li></ol>',
    gallery.length > 1 ? `<img src="${gallery[gallery.length - 1]}" alt="${leaf.name}" style="width:100%"/>` : '',
  ].join('');
}

/** Fitment rows per insert: five values each, well inside both databases' limits. */
const FITMENTS_PER_INSERT = 2000;

/** Inserts categories, brands and goods with the vehicles each fits; returns the goods ids in catalogue order. */
async function seedCatalogue(trx: Transaction<Database>, models: readonly SeededModel[]): Promise<number[]> {
  // One generator serves every draw in this function, so adding, removing or moving a single
  // random() call changes all goods that come after it.
  const random = seededRandom(20240601);
  const planner = fitmentPlanner(models);
  // Collected over the whole catalogue and written in batches at the end. A product_id of 0 marks
  // a fit of the whole entry, any other value a fit of that one variant.
  const fitments: { goods_id: number; model_id: number; product_id: number; category_id: number; is_on_sale: number }[] = [];
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

  const brandIds = new Map<string, number>();
  for (const [sort, brand] of BRANDS.entries()) {
    const row = await trx
      .insertInto('brands')
      .values({ name: brand.name, picture: demoPicture.brand(brand.slug), description: brand.description, sort_order: sort })
      .returning('id')
      .executeTakeFirstOrThrow();
    brandIds.set(brand.slug, row.id);
  }

  const goodsIds: number[] = [];
  const addedFrom = Date.UTC(2024, 0, 8);
  // Runs on across all categories. It sets the sort order, picks the sold-out variants and spaces
  // the adding dates one day apart: entry 3 is dated 11 January 2024.
  let goodsIndex = 0;
  for (const [topIndex, top] of CATEGORIES.entries()) {
    const topRow = await trx
      .insertInto('categories')
      .values({ parent_id: null, name: top.name, icon: demoPicture.category(topIndex), sort_order: topIndex })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [leafIndex, leaf] of top.children.entries()) {
      // A top category that is its own leaf gets no child row; its goods hang directly on the top
      // row.
      const categoryId = top.leafItself
        ? topRow.id
        : (
            await trx
              .insertInto('categories')
              .values({ parent_id: topRow.id, name: leaf.name, icon: demoPicture.category(topIndex, leafIndex), sort_order: leafIndex })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
      // Found by object identity, so LEAVES has to hold the very same leaf objects as CATEGORIES;
      // an equal copy would give -1.
      const leafNumber = LEAVES.indexOf(leaf);
      for (const [brandSlug, series, priceYuan, recommended] of leaf.goods) {
        const brand = brandOf(brandSlug);
        const name = `${brand.name.split(' ')[0]} ${series} ${leaf.name}`;
        const views = 2 + Math.floor(random() * (GOODS_VIEWS.length - 1));
        const gallery = Array.from({ length: views }, (_, v) => demoPicture.goods(leafNumber, brand.slug, v + 1));
        // Two draws may hit the same series; the filter then drops the second, so a part names one
        // or two series.
        const named = [pick(CAR_MODELS), pick(CAR_MODELS)].filter((m, i, all) => all.indexOf(m) === i);
        // Planned before the text is built, because the text quotes the count. The planner throws
        // if a named series has no seeded model.
        const fit = planner.plan(leaf.name, named);
        const fits = `${named.join('/')}等${fit.count}款车型`;
        // Prices are stored in hundredths of a yuan. The counter price below is 1.25 times this,
        // rounded to whole tens of yuan: 268 yuan is 26800, times 1.25 is 33500, which rounds to
        // 34000, or 340 yuan.
        const retail = priceYuan * 100;
        // The option values too, so a workshop finds an oil by "5W-30" or a pad by "前轮".
        const optionValues = leaf.variantGroups.flatMap((group) => group.values.map((v) => v.value));
        const keywords = [leaf.name, top.name, brand.mark, series, ...optionValues].join(',');
        const goods = await trx
          .insertInto('goods')
          .values({
            name,
            brief: `${brand.origin}品牌 · ${leaf.material} · 质保${leaf.warranty}`,
            keywords,
            category_id: categoryId,
            brand_id: brandIds.get(brand.slug) ?? null,
            gallery: JSON.stringify(gallery),
            detail: detailHtml(leaf, brand, name, fits, gallery),
            unit: leaf.unit,
            retail_price: retail,
            counter_price: Math.round((retail * 1.25) / 1000) * 1000,
            sales_num: 20 + Math.floor(random() * 3000),
            is_on_sale: 1,
            is_new: random() < 0.3 ? 1 : 0,
            is_hot: recommended ? 1 : 0,
            sort_order: goodsIndex,
            add_time: new Date(addedFrom + goodsIndex * 86_400_000).toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        goodsIds.push(goods.id);

        // The model number under 型号 has six digits, from 100000 to 999999. seedField reads it back
        // by that name as the product type of a warranty record.
        await trx
          .insertInto('goods_attributes')
          .values(
            [
              ['适用车型', fits],
              ['材质', leaf.material],
              ['产地', brand.origin],
              ['质保', leaf.warranty],
              ['型号', `${brand.mark.split(' ')[0].toUpperCase()}-${100000 + Math.floor(random() * 900000)}`],
            ].map(([attr, value], sort) => ({ goods_id: goods.id, name: attr, value, sort_order: sort })),
          )
          .execute();

        // Only values of the first group carry a picture. The remainder wraps round a short
        // gallery: with two pictures, the third value shows the first one again.
        await trx
          .insertInto('goods_specifications')
          .values(
            leaf.variantGroups.flatMap((group, groupIndex) =>
              group.values.map((v, valueIndex) => ({
                goods_id: goods.id,
                group_name: group.name,
                value: v.value,
                picture: groupIndex === 0 ? gallery[valueIndex % gallery.length] : '',
                sort_order: valueIndex,
              })),
            ),
          )
          .execute();

        // Surcharges are added to the retail price. Stock is 1 to 5 for a low variant and 20 to
        // 299 otherwise; the two sold-out variants are decided before any draw, so they use up no
        // random numbers.
        const products = await trx
          .insertInto('products')
          .values(
            combinations(leaf.variantGroups).map((combo, i) => ({
              goods_id: goods.id,
              option_values: JSON.stringify(combo.values),
              price: retail + combo.extra,
              // A few variants run low; two are sold out, so the detail page shows every stock state.
              stock:
                (goodsIndex === 3 && i === 1) || (goodsIndex === 26 && i === 0)
                  ? 0
                  : random() < 0.15
                    ? 1 + Math.floor(random() * 5)
                    : 20 + Math.floor(random() * 280),
              picture: gallery[i % gallery.length],
            })),
          )
          .returning(['id', 'option_values'])
          .execute();
        for (const modelId of fit.whole)
          fitments.push({ goods_id: goods.id, model_id: modelId, product_id: 0, category_id: categoryId, is_on_sale: 1 });
        for (const product of products) {
          // Read from the returned row itself, so nothing depends on the order in which the
          // database returns the inserted products.
          const [firstValue] = JSON.parse(product.option_values) as string[];
          // Variants that share a first value get the same models. The value must match the plan's
          // key to the letter, as in "205/55 R16"; one without a key adds no rows.
          for (const modelId of fit.byVariant.get(firstValue) ?? [])
            fitments.push({ goods_id: goods.id, model_id: modelId, product_id: product.id, category_id: categoryId, is_on_sale: 1 });
        }
        goodsIndex += 1;
      }
    }
  }
  // 4500 rows would go in as 2000, 2000 and 500; with no rows at all, no insert runs.
  for (let at = 0; at < fitments.length; at += FITMENTS_PER_INSERT) {
    await trx
      .insertInto('fitments')
      .values(fitments.slice(at, at + FITMENTS_PER_INSERT))
      .execute();
  }
  return goodsIds;
}

async function seedAds(trx: Transaction<Database>, goodsIds: number[]): Promise<void> {
  // An advertisement without a goods index, or with one past the end of the catalogue, is stored
  // with no goods entry rather than failing.
  const goodsAt = (index: number | undefined) => (index === undefined ? null : (goodsIds[index] ?? null));
  await trx
    .insertInto('ads')
    .values([
      ...BANNERS.map((banner, i) => ({
        position: 'first',
        slot_type: 0,
        name: banner.headline,
        link: demoPicture.banner(i),
        goods_id: goodsAt(banner.goodsIndex),
        sort_order: i,
        enabled: 1,
      })),
      ...SLOT_ADS.map((ad, i) => ({
        position: ad.position,
        slot_type: ad.slotType,
        name: ad.headline,
        link: demoPicture.slot(i),
        goods_id: goodsAt(ad.goodsIndex),
        sort_order: i,
        enabled: 1,
      })),
    ])
    .execute();
}
