// Shared pieces of the field-work routes: lift counts and customer rows.
import type { Selectable } from 'kysely';
import type { CustomersTable } from '../db/schema';
import { type ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { publicPictureList } from '../upload/pictureList';
import { UNKNOWN_CUSTOMER } from '../../protocol/customer';
import { liftCountProblem } from '../../protocol/liftCount';

export type CustomerRow = Selectable<CustomersTable>;

export { UNKNOWN_CUSTOMER };

/**
 * The lift count as the forms send it: a whole number up to 9999. An empty text (a field never
 * typed) is 0 for a new record and refused for one being corrected (`required`): that record has
 * a count already, and a cleared field never wipes it.
 */
export function liftCount(text: string | undefined, required: boolean): number {
  const value = text ?? '';
  const problem = liftCountProblem(value, required);
  if (problem !== null) throw badValue(problem);
  return Number(value.trim() || 0);
}

/** A customer record as the customer list, the check-in page and the edit page read it. */
export function customerView(ctx: ServerContext, row: CustomerRow) {
  return {
    id: row.id,
    mobile: row.mobile,
    createMobile: row.mobile,
    name: row.name,
    companyName: row.company_name,
    companyAddress: row.company_address,
    nums: row.nums,
    latitude: row.latitude,
    longitude: row.longitude,
    visitUrl: publicPictureList(ctx, row.visit_url),
  };
}
