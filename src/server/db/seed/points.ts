// The demo shop's points: the sign-in rules, the goods of the points mall with their drawn
// pictures, coupons offered in the coupon centre (both kinds of validity), and for the demo
// customer a month of sign-ins, one past exchange and the balance they add up to, written
// through the same ledger rows the server writes.
import type { Transaction } from 'kysely';
import type { ServerContext } from '../../http/context';
import { newOrderSn } from '../../order/placing';
import { OrderStatus } from '../../order/status';
import { PayType } from '../../payment/channel';
import { PointKind, PointReason } from '../../points/ledger';
import { rewardFor } from '../../points/signin';
import { addDays, dayStart, mallDay } from '../../clock';
import type { Database } from '../schema';
import { DEMO_PICTURE_PREFIX, escapeXml, part, svg } from './pictures';
import type { PartKind } from './drawings';

/**
 * These rows are inserted into signin_rules and also handed to rewardFor for the demo sign-ins, so
 * the rewards in the seeded history follow the same rules the table holds.
 */
export const DEMO_SIGNIN_RULES = [
  { days: 1, integral: 5 },
  { days: 3, integral: 10 },
  { days: 7, integral: 20 },
] as const;

/**
 * One entry becomes one goods row, two attributes, one specification and one product, so a points
 * good has a single option to choose.
 */
interface PointsGood {
  name: string;
  kind: PartKind;
  /** Category (leaf) name of the catalogue it belongs to. */
  category: string;
  colour: string;
  label: string;
  /**
   * Stored as the goods row's integral_price and printed on the picture and in the detail text.
   * For the first good it is also what the demo exchange takes from the balance.
   */
  points: number;
  /** Reference price in cents. */
  counter: number;
  /**
   * Goes to the product row, as the goods row has no stock of its own. One good has 0, which gives
   * the demo a case with nothing left.
   */
  stock: number;
  /**
   * Written both as the specification's value and inside the product's option_values array; the
   * two texts have to stay equal for a choice to lead to its product.
   */
  option: string;
}

/**
 * The position in this list is the number in the picture path and the sort order. Moving an entry
 * makes paths already stored in a seeded database show another good, and entry 0 is the one the
 * demo customer has exchanged. The picture path takes at most two digits, so indexes above 99
 * would get no picture.
 */
const POINTS_GOODS: readonly PointsGood[] = [
  {
    name: '积分专享 机油滤清器',
    kind: 'oil-filter',
    category: '机油滤清器',
    colour: '#1f8a4c',
    label: 'OIL',
    points: 200,
    counter: 45_00,
    stock: 80,
    option: '单只装',
  },
  {
    name: '积分专享 全合成机油 1L',
    kind: 'oil-can',
    category: '全合成',
    colour: '#1d4f91',
    label: '5W-30',
    points: 480,
    counter: 98_00,
    stock: 50,
    option: '1L',
  },
  {
    name: '积分专享 空调滤芯',
    kind: 'cabin-filter',
    category: '空调滤清器',
    colour: '#0a5aa8',
    label: '',
    points: 260,
    counter: 58_00,
    stock: 60,
    option: '活性炭型',
  },
  {
    name: '积分专享 铱金火花塞',
    kind: 'spark-plug',
    category: '火花塞',
    colour: '#c4161c',
    label: '',
    points: 320,
    counter: 68_00,
    stock: 40,
    option: '单支',
  },
  {
    name: '积分专享 LED灯泡',
    kind: 'led-bulb',
    category: 'LED灯泡',
    colour: '#f36f21',
    label: '',
    points: 900,
    counter: 199_00,
    stock: 20,
    option: 'H7 一对',
  },
  {
    name: '积分专享 空气滤芯',
    kind: 'air-filter',
    category: '空气滤清器',
    colour: '#2bb673',
    label: '',
    points: 220,
    counter: 52_00,
    stock: 0,
    option: '标准型',
  },
  {
    name: '积分专享 刹车片',
    kind: 'brake-pad',
    category: '刹车片',
    colour: '#d7262b',
    label: '',
    points: 1500,
    counter: 320_00,
    stock: 15,
    option: '前轮',
  },
  {
    name: '积分专享 汽车蓄电池',
    kind: 'battery',
    category: '蓄电池',
    colour: '#0b3b8c',
    label: '60Ah',
    points: 3600,
    counter: 599_00,
    stock: 5,
    option: '60Ah',
  },
];

/**
 * Captions of the three views, in view order. Their number also sets the gallery's length, so a
 * fourth caption needs the path pattern and the list of background colours in renderPointsPicture
 * extended too.
 */
const VIEWS = ['积分兑换', '细节展示', '包装展示'] as const;

/**
 * The good counts from 0 and the view from 1: pointsPicture(0, 1) ends in "points/0/1.svg".
 * renderPointsPicture reads the same form back, so the two must change together.
 */
export const pointsPicture = (index: number, view: number) => `${DEMO_PICTURE_PREFIX}points/${index}/${view}.svg`;

/** The picture of a points good at `path` (after the demo prefix), or undefined. */
export function renderPointsPicture(path: string): string | undefined {
  const m = /^points\/(\d{1,2})\/([1-3])\.svg$/.exec(path);
  // The pattern lets through indexes the list does not have: "points/8/1.svg" matches, but the
  // eight goods end at index 7, so the lookup gives undefined and the caller gets no picture.
  const good = m ? POINTS_GOODS[Number(m[1])] : undefined;
  if (!m || !good) return undefined;
  const view = Number(m[2]);
  // The views share one layout. View 2 passes the part 100, 100, 550 in place of 150, 140, 450,
  // and view 3 differs from view 1 in the part's last argument, 8 in place of 0; the background
  // and the caption change with each view.
  return svg(
    750,
    750,
    good.colour,
    `
    <rect width="750" height="750" fill="${['#fff7ec', '#f3f6fa', '#f4f1fa'][view - 1]}"/>
    <circle cx="375" cy="380" r="290" fill="#ffffff"/>
    ${part(good.kind, good.colour, good.label, view === 2 ? 100 : 150, view === 2 ? 100 : 140, view === 2 ? 550 : 450, view === 3 ? 8 : 0)}
    <rect x="36" y="36" width="240" height="70" rx="35" fill="#ff8a00"/>
    <text x="156" y="84" text-anchor="middle" font-size="36" font-weight="800" fill="#fff">${escapeXml(VIEWS[view - 1])}</text>
    <rect x="0" y="640" width="750" height="110" fill="#ffffffd8"/>
    <text x="375" y="700" text-anchor="middle" font-size="38" font-weight="700" fill="#30343a">${escapeXml(good.name)}</text>
    <text x="375" y="736" text-anchor="middle" font-size="28" fill="#ff6a00">${good.points} 积分</text>`,
  );
}

/**
 * A fixed span of 24 hours, for timestamps counted back from the seeding moment. Calendar days go
 * through addDays and dayStart instead, which take the mall's days.
 */
const DAY_MS = 86_400_000;

/**
 * Needs the categories and the demo customer in place, and throws without them. The customer's
 * address is optional: without one the past exchange is left out and the rest is still seeded. All
 * writes use the caller's transaction.
 */
export async function seedPoints(trx: Transaction<Database>, ctx: ServerContext): Promise<void> {
  const at = ctx.now();
  const zone = ctx.config.mallTimeZone;
  await trx
    .insertInto('signin_rules')
    .values([...DEMO_SIGNIN_RULES])
    .execute();

  const categories = await trx.selectFrom('categories').select(['id', 'name']).execute();
  // Stays undefined when there are no categories at all, which is the one case that makes the loop
  // below throw; a category name that is not found just falls back to this id.
  const fallbackCategory = categories[0]?.id;
  // Filled in the order of POINTS_GOODS, as productIds is, so index 0 of both belongs to the good
  // used in the exchange further down.
  const goodsIds: number[] = [];
  const productIds: number[] = [];
  for (const [i, good] of POINTS_GOODS.entries()) {
    const categoryId = categories.find((c) => c.name === good.category)?.id ?? fallbackCategory;
    if (categoryId === undefined) throw new Error('the points goods need the catalogue seeded first');
    const gallery = VIEWS.map((_, v) => pointsPicture(i, v + 1));
    // The money price is 0 and the cost stands in integral_price. The sales figure is spread by
    // index: good 5 gets 10 + 185 = 195, good 6 gets 10 + 222 % 200 = 32. The first good is dated
    // 60 days back and the last, index 7, 53 days.
    const row = await trx
      .insertInto('goods')
      .values({
        name: good.name,
        brief: '签到积分兑换，包邮到店',
        keywords: '积分,兑换',
        category_id: categoryId,
        brand_id: null,
        gallery: JSON.stringify(gallery),
        detail: [
          `<h2>${good.name}</h2>`,
          `<p>每日签到赚积分，${good.points}积分即可兑换，兑换后包邮送达您的门店。</p>`,
          `<img src="${gallery[0]}" alt="${good.name}" style="width:100%"/>`,
          '<h3>兑换须知</h3>',
          '<ol><li>每次兑换一件，积分在提交订单时扣除</li><li>兑换商品不支持退款</li><li>发货后请留意查收</li></ol>',
        ].join(''),
        unit: '件',
        retail_price: 0,
        counter_price: good.counter,
        integral_price: good.points,
        sales_num: 10 + ((i * 37) % 200),
        is_on_sale: 2,
        is_new: 0,
        is_hot: 0,
        sort_order: i,
        add_time: new Date(at.getTime() - (60 - i) * DAY_MS).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    goodsIds.push(row.id);
    await trx
      .insertInto('goods_attributes')
      .values([
        { goods_id: row.id, name: '兑换方式', value: '积分兑换', sort_order: 0 },
        { goods_id: row.id, name: '配送', value: '包邮到店', sort_order: 1 },
      ])
      .execute();
    await trx
      .insertInto('goods_specifications')
      .values({ goods_id: row.id, group_name: '规格', value: good.option, picture: gallery[0], sort_order: 0 })
      .execute();
    const product = await trx
      .insertInto('products')
      .values({ goods_id: row.id, option_values: JSON.stringify([good.option]), price: 0, stock: good.stock, picture: gallery[0] })
      .returning('id')
      .executeTakeFirstOrThrow();
    productIds.push(product.id);
  }

  // The coupon centre: kinds valid for days from the claim and kinds with fixed dates, one of them
  // with a small total and one a customer may claim three times.
  const today = mallDay(at, zone);
  // Amounts are in cents. With time_type 0 the validity is in days and both dates are null; with
  // time_type 1 days is 0 and both dates are set, at the start of a mall day. The map at the end
  // adds what the kinds share and dates them 10, 9, 8 and 7 days back.
  await trx
    .insertInto('coupons')
    .values(
      [
        {
          name: '新客专享券',
          description: '全场通用',
          min: 100_00,
          discount: 10_00,
          total: 0,
          limit_per_user: 1,
          time_type: 0,
          days: 15,
          start_time: null,
          end_time: null,
        },
        {
          name: '保养季满减券',
          description: '全场通用',
          min: 500_00,
          discount: 50_00,
          total: 200,
          limit_per_user: 1,
          time_type: 1,
          days: 0,
          start_time: dayStart(addDays(today, -3), zone),
          end_time: dayStart(addDays(today, 30), zone),
        },
        {
          name: '门店周周领',
          description: '全场通用',
          min: 300_00,
          discount: 20_00,
          total: 0,
          limit_per_user: 3,
          time_type: 0,
          days: 7,
          start_time: null,
          end_time: null,
        },
        {
          name: '限量大额券',
          description: '全场通用',
          min: 2000_00,
          discount: 200_00,
          total: 20,
          limit_per_user: 1,
          time_type: 1,
          days: 0,
          start_time: dayStart(today, zone),
          end_time: dayStart(addDays(today, 60), zone),
        },
      ].map((kind, i) => ({ ...kind, status: 0, claimed: 0, add_time: new Date(at.getTime() - (10 - i) * DAY_MS).toISOString() })),
    )
    .execute();

  const customer = await trx.selectFrom('users').select('id').where('mobile', '=', ctx.config.demoCustomerMobile).executeTakeFirstOrThrow();
  // Signed every day of the last 30 but one (16 days ago), yesterday included: today's sign-in
  // continues a streak of 15 days. Each sign-in at 08:30 of its day.
  const entries: { kind: number; amount: number; reason: string; streak: number; order_id: number | null; add_time: string }[] = [];
  let streak = 0;
  // Runs from the oldest day to yesterday because the streak is built up on the way. Days 30 to 17
  // give streaks 1 to 14, day 16 has no row, and days 15 to 1 give 1 to 15. Today is left
  // unsigned.
  for (let back = 30; back >= 1; back -= 1) {
    if (back === 16) {
      streak = 0;
      continue;
    }
    streak += 1;
    const day = addDays(today, -back);
    // The day's start plus 8.5 hours, stored in UTC: in a zone eight hours ahead, 08:30 becomes
    // 00:30Z of the same date.
    const time = new Date(Date.parse(dayStart(day, zone)) + 8.5 * 3600_000).toISOString();
    const reward = rewardFor(DEMO_SIGNIN_RULES, streak);
    await trx.insertInto('signins').values({ user_id: customer.id, day, streak, reward, add_time: time }).execute();
    // Collected rather than inserted at once, so that the ledger rows and the balance at the end
    // come from the same list.
    entries.push({ kind: PointKind.EARNED, amount: reward, reason: PointReason.SIGNIN, streak, order_id: null, add_time: time });
  }

  // One exchange ten days ago, since received.
  const address = await trx
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', customer.id)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .executeTakeFirst();
  if (address) {
    const good = POINTS_GOODS[0];
    const placed = new Date(at.getTime() - 10 * DAY_MS);
    // Counts forward from the order's placing, not from now: time(1) is nine days ago and time(3)
    // seven.
    const time = (days: number) => new Date(placed.getTime() + days * DAY_MS).toISOString();
    // Name, phone and address are copied into the order as text. The county is not joined in,
    // because the demo addresses already begin their detail with it.
    const order = await trx
      .insertInto('orders')
      .values({
        user_id: customer.id,
        order_sn: newOrderSn(placed, zone),
        order_status: OrderStatus.RECEIVED,
        order_type: 1,
        pay_type: PayType.POINTS,
        address_id: address.id,
        consignee: address.name,
        mobile: address.tel,
        address: `${address.province}${address.city}${address.address_detail}`,
        goods_price: 0,
        freight_price: 0,
        coupon_price: 0,
        actual_price: 0,
        integral_price: good.points,
        user_coupon_id: null,
        goods_count: 1,
        refund_status: 0,
        add_time: time(0),
        pay_time: time(0),
        ship_time: time(1),
        confirm_time: time(3),
        update_time: time(3),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('order_goods')
      .values({
        order_id: order.id,
        goods_id: goodsIds[0],
        product_id: productIds[0],
        goods_name: good.name,
        pic_url: pointsPicture(0, 1),
        option_values: JSON.stringify([good.option]),
        price: 0,
        integral_price: good.points,
        number: 1,
        add_time: time(0),
      })
      .execute();
    // Spending is entered as a negative amount, here -200, since the balance is a plain sum over
    // the entries.
    entries.push({ kind: PointKind.SPENT, amount: -good.points, reason: PointReason.EXCHANGE, streak: 0, order_id: order.id, add_time: time(0) });
  }

  // A sign-in that earned nothing keeps its signins row but gets no ledger entry.
  const rewarded = entries.filter((entry) => entry.amount !== 0);
  await trx
    .insertInto('point_entries')
    .values(rewarded.map((entry) => ({ ...entry, user_id: customer.id })))
    .execute();
  // Summed from exactly the rows just inserted, so balance and ledger agree; with no entries it is
  // 0.
  const balance = rewarded.reduce((sum, entry) => sum + entry.amount, 0);
  await trx.insertInto('point_balances').values({ user_id: customer.id, balance, update_time: at.toISOString() }).execute();
}
