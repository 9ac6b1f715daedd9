import { type Kysely, sql } from 'kysely';

// The search index keeps runs of up to five characters of each word (it kept one and two), so a
// query word of three to five characters, with thousands of hits, is decided by its own postings
// instead of a check of each candidate's text: every goods entry is cut into terms again.
//
// The text rules below are those of the day this migration was written. They are the migration's
// own: the live search code (search/terms.ts) may change later, and a new database must still be
// migrated to exactly this state.

const SEPARATORS = /[\s,，、;；|]+/u;
const LONGEST_TERM = 5;
const GOODS_PER_BATCH = 2000;
const TERM_ROWS_PER_INSERT = 5000;

function wordsOf(text: string): string[] {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .split(SEPARATORS)
    .filter((word) => word !== '');
}

function termsOf(searchText: string): string[] {
  const terms = new Set<string>();
  for (const word of searchText.split(' ')) {
    const chars = Array.from(word);
    for (let length = 1; length <= Math.min(LONGEST_TERM, chars.length); length++) {
      for (let at = 0; at + length <= chars.length; at++) terms.add(chars.slice(at, at + length).join(''));
    }
  }
  return [...terms];
}

export async function up(db: Kysely<any>): Promise<void> {
  const categories: { id: number; parent_id: number | null; name: string }[] = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'name'])
    .execute();
  const byId = new Map(categories.map((row) => [row.id, row]));
  /** A category's name and its parents' names, innermost first. */
  const pathOf = (id: number): string[] => {
    const names: string[] = [];
    const seen = new Set<number>();
    for (let at = byId.get(id); at && !seen.has(at.id); at = at.parent_id === null ? undefined : byId.get(at.parent_id)) {
      seen.add(at.id);
      names.push(at.name);
    }
    return names;
  };
  // In batches by id, so memory stays flat however large the catalogue is.
  for (let after = 0; ;) {
    const goods: { id: number; name: string; keywords: string; category_id: number; is_on_sale: number; brand: string | null }[] = await db
      .selectFrom('goods')
      .leftJoin('brands', 'brands.id', 'goods.brand_id')
      .select(['goods.id', 'goods.name', 'goods.keywords', 'goods.category_id', 'goods.is_on_sale', 'brands.name as brand'])
      .where('goods.id', '>', after)
      .orderBy('goods.id')
      .limit(GOODS_PER_BATCH)
      .execute();
    if (goods.length === 0) break;
    after = goods[goods.length - 1].id;
    await db
      .deleteFrom('goods_terms')
      .where(
        'goods_id',
        'in',
        goods.map((entry) => entry.id),
      )
      .execute();
    const termRows: { term: string; goods_id: number }[] = [];
    for (const entry of goods) {
      const searchText = [entry.name, entry.keywords, entry.brand ?? '', ...pathOf(entry.category_id)].flatMap(wordsOf).join(' ');
      await db.updateTable('goods').set({ search_text: searchText }).where('id', '=', entry.id).execute();
      if (entry.is_on_sale === 1) for (const term of termsOf(searchText)) termRows.push({ term, goods_id: entry.id });
    }
    for (let at = 0; at < termRows.length; at += TERM_ROWS_PER_INSERT) {
      await db
        .insertInto('goods_terms')
        .values(termRows.slice(at, at + TERM_ROWS_PER_INSERT))
        .execute();
    }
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

// The older rules never ask for terms of three to five characters; they can stay.
export async function down(): Promise<void> {}
