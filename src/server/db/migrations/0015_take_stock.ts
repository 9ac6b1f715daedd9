import { type Kysely, sql } from 'kysely';
import { isPostgres } from './columns';

/**
 * PostgreSQL: the stock and sales updates of an order placement in one call (order/stock.ts).
 * Every order of the same goods waits for these rows until the placing transaction commits; as one
 * call they are held for one round trip and the commit instead of one round trip per row. The
 * products come in the order given (the caller sorts them by id), each taken only when it has
 * enough pieces; the first product short of them is returned and nothing after it is changed, 0
 * when every product had enough. SQLite runs the same updates one by one: it has one writer, so
 * nobody waits for its rows.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    create function take_stock(product_ids integer[], numbers integer[], goods_ids integer[], sold integer[])
    returns integer language plpgsql as $$
    begin
      for i in 1 .. coalesce(array_length(product_ids, 1), 0) loop
        update products set stock = stock - numbers[i] where id = product_ids[i] and stock >= numbers[i];
        if not found then
          return product_ids[i];
        end if;
      end loop;
      for i in 1 .. coalesce(array_length(goods_ids, 1), 0) loop
        update goods set sales_num = sales_num + sold[i] where id = goods_ids[i];
      end loop;
      return 0;
    end
    $$`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) await sql`drop function if exists take_stock(integer[], integer[], integer[], integer[])`.execute(db);
}
