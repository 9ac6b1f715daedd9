// "/wx/customer/invit": a staff member registers a new customer in one step. In one transaction:
// the customer's account (the mobile number, the default customer password of the settings,
// marked to set a password of its own at the first sign-in: user/ownPassword.ts), its
// customer record tied to the inviting staff member, and its first delivery address. A number that
// already has an account is refused; of two invitations of one number at once, the unique key on
// the number lets exactly one make the account.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { countAll, countOf } from '../db/database';
import type { GeoAddress } from '../geo/geocoder';
import type { ServerContext } from '../http/context';
import { badValue, ok } from '../http/envelope';
import { serve } from '../http/route';
import { storedPictureList } from '../upload/pictureList';
import { type Position, positionOf } from '../geo/position';
import { lockAccount } from '../user/lock';
import { ALREADY_REGISTERED, checkedMobile, isMobileTaken } from '../user/mobile';
import { MustChange } from '../user/ownPassword';
import { liftCount } from './records';
import { staffOf } from './staff';
import { customerInvite } from '../../protocol/customer';

/** Customers one staff member may have. */
export const MAX_CUSTOMERS_PER_STAFF = 1000;
/** The receiver of the first delivery address when the customer's name does not fit the address book. */
const FIRST_RECEIVER = '店主';

/** Province and city of the position, when the geocoder knows them; a failing geocoder gives none. */
async function placeOf(ctx: ServerContext, request: FastifyRequest, position: Position | null): Promise<GeoAddress | undefined> {
  if (!position) return undefined;
  try {
    return await ctx.geocoder.lookup(position.latitude, position.longitude);
  } catch (error) {
    request.log.warn({ err: error }, 'invitation address not geocoded');
    return undefined;
  }
}

/** The company address without the province and city it starts with, as the address book keeps the rest. */
function addressDetail(companyAddress: string, place: GeoAddress | undefined): string {
  let rest = companyAddress;
  if (place?.province && rest.startsWith(place.province)) rest = rest.slice(place.province.length);
  if (place?.city && rest.startsWith(place.city)) rest = rest.slice(place.city.length);
  return rest.trim() || companyAddress;
}

export function registerInvitationRoute(app: FastifyInstance, ctx: ServerContext, preValidation: (request: FastifyRequest) => Promise<void>): void {
  serve(app, customerInvite, { preValidation }, async (request) => {
    const { user: staff } = staffOf(request);
    const body = request.body ?? {};
    const mobile = checkedMobile(body.mobile);
    const nums = liftCount(body.nums, false);
    const position = positionOf(body.lat, body.lgt);
    const pictures = await storedPictureList(ctx, body.visitUrl);
    const name = (body.name ?? '').trim();
    const companyName = (body.companyName ?? '').trim();
    const companyAddress = (body.companyAddress ?? '').trim();

    // Refused before the password is hashed; the unique key below decides a race.
    const existing = await ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (existing) throw badValue(ALREADY_REGISTERED);
    const place = await placeOf(ctx, request, position);
    const passwordHash = await ctx.passwords.hash(ctx.config.defaultCustomerPassword);
    const now = ctx.now().toISOString();
    try {
      const id = await ctx.db.transaction().execute(async (trx) => {
        await lockAccount(trx, staff.id);
        const held = countOf(await trx.selectFrom('customers').select(countAll).where('staff_id', '=', staff.id).executeTakeFirst());
        if (held >= MAX_CUSTOMERS_PER_STAFF) throw badValue(`每位业务员最多邀请${MAX_CUSTOMERS_PER_STAFF}位客户`);
        const account = await trx
          .insertInto('users')
          .values({
            mobile,
            password_hash: passwordHash,
            nickname: name || `用户${mobile.slice(-4)}`,
            avatar: '',
            gender: 0,
            province: place?.province ?? '',
            city: place?.city ?? '',
            country: place?.country ?? '中国',
            language: 'zh_CN',
            latitude: position?.latitude ?? null,
            longitude: position?.longitude ?? null,
            // The initial password is published: the customer sets its own at the first sign-in.
            user_type: 0,
            must_change_password: MustChange.YES,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const customer = await trx
          .insertInto('customers')
          .values({
            staff_id: staff.id,
            user_id: account.id,
            mobile,
            name,
            company_name: companyName,
            company_address: companyAddress,
            nums,
            latitude: position?.latitude ?? null,
            longitude: position?.longitude ?? null,
            visit_url: pictures,
            add_time: now,
            update_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Without a company address there is nothing to deliver to; the customer adds one later.
        if (companyAddress) {
          const receiver = [...name].length >= 2 && [...name].length <= 4 ? name : FIRST_RECEIVER;
          await trx
            .insertInto('addresses')
            .values({
              user_id: account.id,
              name: receiver,
              tel: mobile,
              province: place?.province ?? '',
              city: place?.city ?? '',
              county: place?.district ?? '',
              address_detail: addressDetail(companyAddress, place),
              is_default: 1,
              add_time: now,
              update_time: now,
            })
            .execute();
        }
        return customer.id;
      });
      return ok(id);
    } catch (error) {
      if (isMobileTaken(error)) throw badValue(ALREADY_REGISTERED);
      throw error;
    }
  });
}
