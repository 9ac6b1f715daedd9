// Field work and warranty records of the demo shop: the demo staff member's customers, workshops
// around the app's default map centre, with past check-ins and their photos; and the demo
// customer's warranty records with pictures of the products. The photos are drawn on request.
import type { Transaction } from 'kysely';
import { settings } from '../../../app/settings';
import type { ServerContext } from '../../http/context';
import type { Database } from '../schema';
import { DEMO_PICTURE_PREFIX, escapeXml, part, svg } from './pictures';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

interface DemoCustomer {
  companyName: string;
  name: string;
  mobile: string;
  address: string;
  nums: number;
  /** Offset from the default map centre, in degrees. */
  north: number;
  east: number;
  colour: string;
}

/** Listed as they were invited, oldest first; their distances from the map centre differ from this order. */
export const DEMO_CUSTOMERS: readonly DemoCustomer[] = [
  {
    companyName: '白云快修汽车服务中心',
    name: '陈志强',
    mobile: '13926001101',
    address: '广东省广州市白云区机场路汽配城B区22号',
    nums: 6,
    north: 0.058,
    east: 0.012,
    colour: '#1f6fd1',
  },
  {
    companyName: '顺达汽修厂',
    name: '黄国华',
    mobile: '13926001102',
    address: '广东省广州市越秀区东风中路318号',
    nums: 3,
    north: 0.004,
    east: 0.003,
    colour: '#d1451f',
  },
  {
    companyName: '荔湾车博士养护店',
    name: '梁伟',
    mobile: '13926001103',
    address: '广东省广州市荔湾区中山八路41号',
    nums: 2,
    north: 0.006,
    east: -0.031,
    colour: '#0b8f5a',
  },
  {
    companyName: '天河驰骋汽车维修',
    name: '刘敏',
    mobile: '13926001104',
    address: '广东省广州市天河区天河北路233号',
    nums: 8,
    north: 0.013,
    east: 0.052,
    colour: '#7a3fc4',
  },
  {
    companyName: '海珠诚信汽配维修',
    name: '吴建平',
    mobile: '13926001105',
    address: '广东省广州市海珠区江南大道中96号',
    nums: 4,
    north: -0.021,
    east: 0.009,
    colour: '#c48a10',
  },
  {
    companyName: '番禺路路通汽修',
    name: '何家明',
    mobile: '13926001106',
    address: '广东省广州市番禺区市桥街德兴路57号',
    nums: 5,
    north: -0.118,
    east: 0.094,
    colour: '#0f7c8c',
  },
];

/** Past check-ins: [customer index, days ago, hour of the day (China time), photos]. */
const CHECK_INS: readonly [number, number, number, number][] = [
  [1, 1, 10, 2],
  [3, 1, 15, 1],
  [0, 2, 9, 3],
  [4, 3, 14, 2],
  [1, 5, 11, 1],
  [2, 6, 16, 2],
  [5, 8, 10, 2],
  [3, 9, 15, 3],
  [0, 12, 11, 1],
];

export const fieldPicture = {
  /** The k-th photo (1 to 3) of a visit at demo customer `customer`. */
  visit: (customer: number, k: number) => `${DEMO_PICTURE_PREFIX}field/visit/${customer}-${k}.svg`,
};

/** A photo of a visit: the workshop's front with its sign, the open bay and a lift (k: which view). */
function visitPicture(customer: DemoCustomer, k: number): string {
  const sky = ['#cfe3f5', '#f3e3c8', '#dfe8ee'][k - 1];
  const inside =
    k === 2
      ? // Inside the bay: a car on the lift.
        `<rect x="120" y="300" width="510" height="300" fill="#3b4047"/>
       <rect x="170" y="420" width="16" height="180" fill="#f2b705"/><rect x="564" y="420" width="16" height="180" fill="#f2b705"/>
       <rect x="160" y="410" width="430" height="14" fill="#f2b705"/>
       <path d="M 200 410 L 250 340 L 480 340 L 550 410 Z" fill="${customer.colour}"/>
       <circle cx="260" cy="410" r="28" fill="#222"/><circle cx="490" cy="410" r="28" fill="#222"/>`
      : `<rect x="120" y="300" width="510" height="300" fill="#2f343a"/>
       ${part(k === 1 ? 'tyre' : 'battery', customer.colour, '', 290, 380, 170)}`;
  return svg(
    750,
    750,
    customer.colour,
    `
    <rect width="750" height="750" fill="${sky}"/>
    <rect x="60" y="150" width="630" height="470" fill="#eceff2"/>
    <rect x="60" y="150" width="630" height="110" fill="${customer.colour}"/>
    <text x="375" y="222" text-anchor="middle" font-size="${customer.companyName.length > 8 ? 44 : 52}" font-weight="800" fill="#fff">${escapeXml(customer.companyName)}</text>
    ${inside}
    <rect x="0" y="620" width="750" height="130" fill="#9aa1a8"/>
    <rect x="0" y="680" width="750" height="70" fill="#00000066"/>
    <text x="36" y="726" font-size="30" fill="#fff">拜访照片 ${k}</text>
    <text x="714" y="726" text-anchor="end" font-size="26" fill="#ffffffcc">${escapeXml(customer.address.replace(/^广东省广州市/, ''))}</text>`,
  );
}

/** The picture at `path` under the demo prefix, when it is a photo of a demo visit. */
export function renderFieldPicture(path: string): string | undefined {
  const m = /^field\/visit\/([0-9])-([1-3])\.svg$/.exec(path);
  const customer = m ? DEMO_CUSTOMERS[Number(m[1])] : undefined;
  return customer && visitPicture(customer, Number(m![2]));
}

/** Warranty records of the demo customer: [product index in the catalogue, days ago, car owner, phone, plate, car, pictures]. */
const WARRANTIES: readonly [number, number, string, string, string, string, number][] = [
  [2, 3, '张先生', '13711112222', '粤A·3K8Q2', '丰田 凯美瑞 2019款', 2],
  [15, 18, '李女士', '13633334444', '粤A·D76521', '本田 雅阁 2021款', 1],
  [31, 40, '赵师傅', '13555556666', '粤B·9M2L7', '大众 帕萨特 2018款', 3],
];

/** China's calendar day of a time, "2026-12-23". */
const chinaDay = (ms: number) => new Date(ms + 8 * HOUR_MS).toISOString().slice(0, 10);

export async function seedField(trx: Transaction<Database>, ctx: ServerContext): Promise<void> {
  const now = ctx.now().getTime();
  const staff = await trx.selectFrom('users').select('id').where('mobile', '=', ctx.config.demoStaffMobile).executeTakeFirst();
  if (staff) {
    const centre = settings.defaultMapCentre;
    const ids: number[] = [];
    for (const [i, c] of DEMO_CUSTOMERS.entries()) {
      const added = new Date(now - (60 - i * 7) * DAY_MS).toISOString();
      const row = await trx
        .insertInto('customers')
        .values({
          staff_id: staff.id,
          user_id: null,
          mobile: c.mobile,
          name: c.name,
          company_name: c.companyName,
          company_address: c.address,
          nums: c.nums,
          latitude: Number((centre.latitude + c.north).toFixed(6)),
          longitude: Number((centre.longitude + c.east).toFixed(6)),
          visit_url: fieldPicture.visit(i, 1),
          add_time: added,
          update_time: added,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    for (const [index, daysAgo, hour, photos] of CHECK_INS) {
      // The given hour of China's day `daysAgo` days back, plus a few minutes.
      const day = Date.parse(`${chinaDay(now - daysAgo * DAY_MS)}T00:00:00.000Z`) - 8 * HOUR_MS;
      const c = DEMO_CUSTOMERS[index]!;
      await trx
        .insertInto('check_ins')
        .values({
          staff_id: staff.id,
          customer_id: ids[index]!,
          visit_url: Array.from({ length: photos }, (_, k) => fieldPicture.visit(index, k + 1)).join(','),
          latitude: Number((centre.latitude + c.north).toFixed(6)),
          longitude: Number((centre.longitude + c.east).toFixed(6)),
          add_time: new Date(day + hour * HOUR_MS + ((daysAgo * 17) % 50) * 60_000).toISOString(),
        })
        .execute();
    }
  }

  const customer = await trx.selectFrom('users').select('id').where('mobile', '=', ctx.config.demoCustomerMobile).executeTakeFirst();
  if (!customer) return;
  const goods = await trx
    .selectFrom('goods')
    .leftJoin('brands', 'brands.id', 'goods.brand_id')
    .select(['goods.id', 'goods.name', 'goods.gallery', 'brands.name as brand'])
    .where('goods.is_on_sale', '=', 1)
    .orderBy('goods.sort_order')
    .orderBy('goods.id')
    .execute();
  if (goods.length === 0) return;
  for (const [index, daysAgo, owner, phone, plate, car, pictures] of WARRANTIES) {
    const entry = goods[index % goods.length]!;
    const attribute = await trx
      .selectFrom('goods_attributes')
      .select('value')
      .where('goods_id', '=', entry.id)
      .where('name', '=', '型号')
      .executeTakeFirst();
    const gallery: unknown = JSON.parse(entry.gallery);
    const shown = (Array.isArray(gallery) ? gallery.filter((p): p is string => typeof p === 'string') : []).slice(0, pictures);
    const start = now - daysAgo * DAY_MS;
    const added = new Date(start).toISOString();
    await trx
      .insertInto('warranty_records')
      .values({
        user_id: customer.id,
        product_name: entry.name,
        product_type: attribute?.value ?? '',
        product_brand: (entry.brand ?? '').split(' ')[0] ?? '',
        three_packet: chinaDay(start),
        install_date: chinaDay(start + 365 * DAY_MS),
        customer_name: owner,
        customer_phone: phone,
        customer_id_number: '',
        customer_car_num: plate,
        customer_car_type: car,
        pic_url: shown.join(','),
        add_time: added,
        update_time: added,
      })
      .execute();
  }
}
