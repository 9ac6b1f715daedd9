// The demo customer's address book and coupons: one coupon that a typical cart can use, one
// whose minimum is out of reach, one expired and one already used, so the checkout's coupon
// choice and the coupon list show every case. Validity is counted from the seeding day.
import type { Transaction } from 'kysely';
import { chinaDayStart } from '../../coupon/rules';
import type { ServerContext } from '../../http/context';
import type { Database } from '../schema';

const DAY_MS = 86_400_000;

/**
 * The demo customer must exist already, or the first query throws. seedPoints looks for an address
 * of this customer, so this has to run before it if the demo is to include the past exchange.
 */
export async function seedShopping(trx: Transaction<Database>, ctx: ServerContext): Promise<void> {
  const customer = await trx.selectFrom('users').select('id').where('mobile', '=', ctx.config.demoCustomerMobile).executeTakeFirstOrThrow();
  const at = ctx.now();
  // Steps back in spans of 24 hours and keeps the time of day, unlike chinaDayStart, which is used
  // where a validity has to begin or end on a day boundary.
  const before = (days: number) => new Date(at.getTime() - days * DAY_MS).toISOString();

  // Just one address is the default; seedPoints sorts by that flag and ships its order there.
  await trx
    .insertInto('addresses')
    .values([
      {
        user_id: customer.id,
        name: '王建国',
        tel: '13912345678',
        province: '广东省',
        city: '广州市',
        county: '天河区',
        address_detail: '天河区黄埔大道西100号老王汽修店',
        is_default: 1,
        add_time: before(60),
        update_time: before(60),
      },
      {
        user_id: customer.id,
        name: '王芳',
        tel: '13687654321',
        province: '广东省',
        city: '佛山市',
        county: '南海区',
        address_detail: '南海区桂城街道南海大道北8号配件仓库',
        is_default: 0,
        add_time: before(30),
        update_time: before(30),
      },
    ])
    .execute();

  // The key only links a kind to the customer's coupon below and is not a column.
  const kinds = [
    // Valid for 30 days from the claim; a typical cart (a few hundred yuan) reaches its minimum.
    {
      key: 'usable',
      name: '门店采购满减券',
      description: '全场通用',
      min: 200_00,
      discount: 20_00,
      time_type: 0,
      days: 30,
      start_time: null,
      end_time: null,
    },
    {
      key: 'high',
      name: '大额采购券',
      description: '全场通用',
      min: 5000_00,
      discount: 300_00,
      time_type: 0,
      days: 60,
      start_time: null,
      end_time: null,
    },
    {
      key: 'expired',
      name: '国庆限时券',
      description: '全场通用',
      min: 100_00,
      discount: 15_00,
      time_type: 1,
      days: 0,
      start_time: chinaDayStart(at, -90),
      end_time: chinaDayStart(at, -60),
    },
    {
      key: 'used',
      name: '春季保养券',
      description: '全场通用',
      min: 300_00,
      discount: 30_00,
      time_type: 0,
      days: 30,
      start_time: null,
      end_time: null,
    },
  ];
  const ids = new Map<string, number>();
  // Taking key out here keeps it from reaching the insert through the spread.
  for (const [i, { key, ...kind }] of kinds.entries()) {
    const row = await trx
      .insertInto('coupons')
      .values({ ...kind, total: 0, limit_per_user: 1, status: 0, add_time: before(100 - i) })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(key, row.id);
  }
  // The keys used below must be spelled as in kinds, since an unknown one gives 0 instead of an
  // error.
  const id = (key: string) => ids.get(key) ?? 0;
  // The end dates follow from each kind: 30 days claimed 2 days ago leave 28, 60 claimed 5 ago
  // leave 55, 30 claimed 20 ago leave 10. The expired coupon was claimed 85 days ago, inside its
  // window of 90 to 60 days back, and keeps status 0, so only its end_time shows that it has run
  // out.
  await trx
    .insertInto('user_coupons')
    .values([
      { user_id: customer.id, coupon_id: id('usable'), status: 0, start_time: before(2), end_time: chinaDayStart(at, 28), add_time: before(2) },
      { user_id: customer.id, coupon_id: id('high'), status: 0, start_time: before(5), end_time: chinaDayStart(at, 55), add_time: before(5) },
      {
        user_id: customer.id,
        coupon_id: id('expired'),
        status: 0,
        start_time: chinaDayStart(at, -90),
        end_time: chinaDayStart(at, -60),
        add_time: before(85),
      },
      {
        user_id: customer.id,
        coupon_id: id('used'),
        status: 1,
        start_time: before(20),
        end_time: chinaDayStart(at, 10),
        used_time: before(12),
        add_time: before(20),
      },
    ])
    .execute();
}
