// The /dev/address/ family: the signed-in customer's delivery addresses.
import type { FastifyInstance } from 'fastify';
import { type ExpressionBuilder, type Kysely, type Selectable, type Transaction, sql } from 'kysely';
import { type Db, type UserRef, countAll, countOf, reusableQuery } from '../db/database';
import type { AddressesTable, Database } from '../db/schema';
import type { ServerContext } from '../http/context';
import { customerFirst, customerOf } from '../http/customer';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { lockAccount } from '../user/lock';
import { checkedMobile } from '../user/mobile';
import { OrderStatus } from '../order/status';
import {
  ADDRESS_IN_USE,
  ADDRESS_TEXT,
  NAME_LENGTH,
  UNKNOWN_ADDRESS,
  addressDelete,
  addressDetail,
  addressEdit,
  addressList,
} from '../../protocol/address';
import { addressLineOf } from '../../protocol/addressLine';

type Reader = Kysely<Database> | Transaction<Database>;
export type AddressRow = Selectable<AddressesTable>;

/** Addresses one user may keep. */
export const MAX_ADDRESSES = 20;
export const NO_ADDRESS = '请先添加收货地址';
export { UNKNOWN_ADDRESS };

/** The one-line address: province, city, district and the rest joined without separator. */
export function oneLine(address: Pick<AddressRow, 'province' | 'city' | 'county' | 'address_detail'>): string {
  return addressLineOf({ province: address.province, city: address.city, county: address.county, addressDetail: address.address_detail });
}

/** What an order keeps of the address it goes to. */
export function receiverColumns(address: AddressRow) {
  return { address_id: address.id, consignee: address.name, mobile: address.tel, address: oneLine(address) };
}

/** The address book in its order: the default first, then as they were added. */
function addressBook(db: Reader, userId: UserRef) {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id');
}

const ownAddress = reusableQuery({ userId: 'integer', id: 'integer' }, (db, at) =>
  db.selectFrom('addresses').selectAll().where('id', '=', at.id).where('user_id', '=', at.userId),
);

const firstAddress = reusableQuery({ userId: 'integer' }, (db, at) => addressBook(db, at.userId).limit(1));

/**
 * The address an order goes to, as one query for a larger statement: the user's own address
 * `addressId`, or for 0 the first of the book. (SQLite answers the two cases faster apart, as
 * deliveryAddress does: this form makes it sort the user's addresses.)
 */
export function deliveryAddressQuery(db: Db, userId: UserRef, addressId: number) {
  return addressBook(db, userId)
    .where((eb) => eb.or([sql<boolean>`cast(${addressId} as integer) = 0`, eb('id', '=', addressId)]))
    .limit(1);
}

/** The refusal of an order without its address: the one named is not the user's, or the book is empty. */
export function addressMissing(addressId: number) {
  return badValue(addressId > 0 ? UNKNOWN_ADDRESS : NO_ADDRESS);
}

/** The user's own address `id`; refused when there is none of that id for this user. */
export async function addressOf(db: Reader, userId: number, id: number): Promise<AddressRow> {
  const [address] = (await ownAddress(db, { userId, id })).rows;
  if (!address) throw badValue(UNKNOWN_ADDRESS);
  return address;
}

/** The address an order goes to: the one named, or the first of the book; refused when the book is empty. */
export async function deliveryAddress(db: Reader, userId: number, addressId: number): Promise<AddressRow> {
  const [address] = (addressId > 0 ? await ownAddress(db, { userId, id: addressId }) : await firstAddress(db, { userId })).rows;
  if (!address) throw addressMissing(addressId);
  return address;
}

function toRecord(row: AddressRow) {
  return {
    id: row.id,
    name: row.name,
    tel: row.tel,
    province: row.province,
    city: row.city,
    county: row.county,
    addressDetail: row.address_detail,
    isDefault: row.is_default === 1,
  };
}

/** The default mark is the user's one address's: every other address of the user loses it. */
async function clearOtherDefaults(trx: Transaction<Database>, userId: number, keptId: number, now: string): Promise<void> {
  await trx
    .updateTable('addresses')
    .set({ is_default: 0, update_time: now })
    .where('user_id', '=', userId)
    .where('id', '!=', keptId)
    .where('is_default', '=', 1)
    .execute();
}

/** The unpaid orders of the user that go to address `addressId`. */
function unpaidOrdersAt(selectFrom: ExpressionBuilder<Database, 'addresses'>['selectFrom'], userId: number, addressId: number) {
  return selectFrom('orders')
    .select(sql`1`.as('one'))
    .where('orders.user_id', '=', userId)
    .where('orders.order_status', '=', OrderStatus.UNPAID)
    .where('orders.address_id', '=', addressId);
}

/** The receiver's name and phone as the edit page checks them, in its order. */
function checkReceiver(name: string | undefined, tel: string | undefined): void {
  checkedMobile(tel);
  const trimmed = (name ?? '').trim();
  if (trimmed.length < 2 || trimmed.length > 4) throw badValue(NAME_LENGTH);
}

export function registerAddressRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const preValidation = customerFirst(ctx);

  serve(app, addressList, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const rows = await addressBook(ctx.db, user.id).execute();
    return ok({ list: rows.map(toRecord), total: rows.length });
  });

  serve(app, addressDetail, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    return ok(toRecord(await addressOf(ctx.db, user.id, request.query.id)));
  });

  // With an id: changes the receiver and phone (and the address parts sent) of the user's own
  // address. Without one (or 0): adds an address, which then needs every part.
  serve(app, addressEdit, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const body = request.body ?? {};
    checkReceiver(body.name, body.tel);
    const name = (body.name ?? '').trim();
    const tel = body.tel ?? '';
    const parts = {
      ...(body.province !== undefined ? { province: body.province.trim() } : {}),
      ...(body.city !== undefined ? { city: body.city.trim() } : {}),
      ...(body.county !== undefined ? { county: body.county.trim() } : {}),
      ...(body.addressDetail !== undefined ? { address_detail: body.addressDetail.trim() } : {}),
    };
    if (parts.province === '' || parts.city === '' || parts.address_detail === '') throw badValue(ADDRESS_TEXT);
    const now = ctx.now().toISOString();
    const isDefault = body.isDefault;
    if (body.id) {
      const id = body.id;
      await ctx.db.transaction().execute(async (trx) => {
        // Two addresses made the default at once take turns, so one stays the default.
        if (isDefault === 1) await lockAccount(trx, user.id);
        const result = await trx
          .updateTable('addresses')
          .set({ name, tel, ...parts, ...(isDefault !== undefined ? { is_default: isDefault } : {}), update_time: now })
          .where('id', '=', id)
          .where('user_id', '=', user.id)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) throw badValue(UNKNOWN_ADDRESS);
        if (isDefault === 1) await clearOtherDefaults(trx, user.id, id, now);
      });
      return ok(id);
    }
    if (!parts.province || !parts.city || !parts.address_detail) throw badValue(ADDRESS_TEXT);
    const created = await ctx.db.transaction().execute(async (trx) => {
      await lockAccount(trx, user.id);
      const held = countOf(await trx.selectFrom('addresses').select(countAll).where('user_id', '=', user.id).executeTakeFirst());
      if (held >= MAX_ADDRESSES) throw badValue(`最多保存${MAX_ADDRESSES}个收货地址`);
      const row = await trx
        .insertInto('addresses')
        .values({
          user_id: user.id,
          name,
          tel,
          province: parts.province ?? '',
          city: parts.city ?? '',
          county: parts.county ?? '',
          address_detail: parts.address_detail ?? '',
          is_default: isDefault ?? 0,
          add_time: now,
          update_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (isDefault === 1) await clearOtherDefaults(trx, user.id, row.id, now);
      return row;
    });
    return ok(created.id);
  });

  // One statement: the user's own address, and only while no unpaid order of the user's is to go
  // there (its payment would ship to an address the book no longer shows). A refusal says why.
  serve(app, addressDelete, { preValidation }, async (request) => {
    const { user } = customerOf(request);
    const { id } = request.body;
    const result = await ctx.db
      .deleteFrom('addresses')
      .where('id', '=', id)
      .where('user_id', '=', user.id)
      .where(({ not, exists, selectFrom }) => not(exists(unpaidOrdersAt(selectFrom, user.id, id))))
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 1) return ok(null);
    await addressOf(ctx.db, user.id, id);
    throw badValue(ADDRESS_IN_USE);
  });
}
