import { type Kysely, sql } from 'kysely';
import { isPostgres } from './columns';

/**
 * PostgreSQL: the check at the end of the one statement that writes an order (order/placeAtOnce.ts).
 * That statement takes the cart lines, writes the order, its lines and the coupon's use, and takes
 * the stock; this function gets what each part did and raises when one of them fell short, which
 * undoes the whole statement. Each refusal has its own error code, read by the caller:
 * KVCRT the cart lines are no longer as they were read, KVCPN the coupon was used meanwhile,
 * KVSTK a product is short of pieces (its id in the detail).
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create function order_write_check(lines_taken bigint, lines_read integer, coupons_used bigint, coupons_wanted integer, short_product_id integer)
    returns integer language plpgsql as $$
    begin
      if lines_taken <> lines_read then
        raise exception 'cart lines changed' using errcode = 'KVCRT';
      end if;
      if coupons_used <> coupons_wanted then
        raise exception 'coupon used meanwhile' using errcode = 'KVCPN';
      end if;
      if short_product_id <> 0 then
        raise exception 'product short of stock' using errcode = 'KVSTK', detail = short_product_id::text;
      end if;
      return 0;
    end
    $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop function if exists order_write_check(bigint, integer, bigint, integer, integer)`.execute(db);
}
