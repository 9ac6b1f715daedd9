import { type Kysely, sql } from 'kysely';
import { isPostgres } from './columns';

// The count of each index term is exact, so a one-term search takes its total from it instead of
// counting thousands of postings. Reindexing keeps the counts in step; a goods entry deleted outside
// it (by hand, by the operator) takes its postings and their counts along through this trigger,
// also where SQLite's foreign keys are off and would not cascade. The counts are made afresh once,
// in case earlier deletions left them above the postings.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      create function goods_terms_uncount() returns trigger language plpgsql as $$
      begin
        update goods_term_counts set goods_count = goods_term_counts.goods_count - 1
          from goods_terms where goods_terms.goods_id = old.id and goods_terms.term = goods_term_counts.term;
        delete from goods_terms where goods_id = old.id;
        return old;
      end
      $$`.execute(db);
    await sql`create trigger goods_terms_uncount before delete on goods for each row execute function goods_terms_uncount()`.execute(db);
  } else {
    await sql`
      create trigger goods_terms_uncount before delete on goods
      begin
        update goods_term_counts set goods_count = goods_count - 1
          where term in (select term from goods_terms where goods_id = old.id);
        delete from goods_terms where goods_id = old.id;
      end`.execute(db);
  }
  await db.deleteFrom('goods_term_counts').execute();
  await db
    .insertInto('goods_term_counts')
    .columns(['term', 'goods_count'])
    .expression(
      db
        .selectFrom('goods_terms')
        .select(['term', sql<number>`count(*)`.as('goods_count')])
        .groupBy('term'),
    )
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists goods_terms_uncount on goods`.execute(db);
    await sql`drop function if exists goods_terms_uncount()`.execute(db);
  } else {
    await sql`drop trigger if exists goods_terms_uncount`.execute(db);
  }
}
