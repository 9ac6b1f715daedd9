// Keyword search over the goods. Each entry's searchable text (name, keywords, brand, category and
// its parents) is kept in goods.search_text and cut into terms in goods_terms (search/terms.ts). A
// query takes its candidates from the postings of its rarest term, keeps those holding every other
// term (one key lookup each), then checks the real substring; the goods table is never scanned.
import { type ExpressionBuilder, type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import type { Database } from '../db/schema';
import { indexTermsOf, queryTermsOf, searchTextOf, wordsOf } from './terms';

/** Rows per INSERT: two parameters each, well inside the limits of both databases. */
const TERM_ROWS_PER_INSERT = 5000;

/** Goods per round of re-indexing, so memory stays flat on a large catalogue. */
const GOODS_PER_ROUND = 2000;

type Db = Kysely<Database>;

/** Each category's name followed by its parents' names, innermost first. */
async function categoryPaths(db: Db): Promise<Map<number, string[]>> {
  const rows = await db.selectFrom('categories').select(['id', 'parent_id', 'name']).execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  const paths = new Map<number, string[]>();
  for (const row of rows) {
    const names: string[] = [];
    const seen = new Set<number>();
    for (let at: typeof row | undefined = row; at && !seen.has(at.id); at = at.parent_id === null ? undefined : byId.get(at.parent_id)) {
      seen.add(at.id);
      names.push(at.name);
    }
    paths.set(row.id, names);
  }
  return paths;
}

/**
 * Rebuilds the search text and the terms of the given goods, or of every goods entry. Call it
 * whenever goods are written, and for all goods when a brand or a category is renamed. Runs in the
 * caller's transaction when given one.
 */
export async function reindexGoods(db: Db, goodsIds: readonly number[] | 'all'): Promise<void> {
  const paths = await categoryPaths(db);
  const ids = goodsIds === 'all'
    ? (await db.selectFrom('goods').select('id').orderBy('id').execute()).map((row) => row.id)
    : [...new Set(goodsIds)];
  for (let start = 0; start < ids.length; start += GOODS_PER_ROUND) {
    const round = ids.slice(start, start + GOODS_PER_ROUND);
    const goods = await db
      .selectFrom('goods')
      .leftJoin('brands', 'brands.id', 'goods.brand_id')
      .select(['goods.id', 'goods.name', 'goods.keywords', 'goods.category_id', 'brands.name as brand'])
      .where('goods.id', 'in', round)
      .execute();
    await db.deleteFrom('goods_terms').where('goods_id', 'in', round).execute();
    const termRows: { term: string; goods_id: number }[] = [];
    for (const entry of goods) {
      const searchText = searchTextOf([entry.name, entry.keywords, entry.brand ?? '', ...(paths.get(entry.category_id) ?? [])]);
      await db.updateTable('goods').set({ search_text: searchText }).where('id', '=', entry.id).execute();
      for (const term of indexTermsOf(searchText)) termRows.push({ term, goods_id: entry.id });
    }
    for (let at = 0; at < termRows.length; at += TERM_ROWS_PER_INSERT) {
      await db.insertInto('goods_terms').values(termRows.slice(at, at + TERM_ROWS_PER_INSERT)).execute();
    }
  }
}

/** A LIKE pattern matching `text` anywhere, with the pattern's own wildcards escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Postings counted per term when choosing the rarest one; beyond this a term is simply "common". */
const FREQUENCY_CAP = 10_000;

/** How many goods hold `term`, counted up to FREQUENCY_CAP (a short walk of the term's key range). */
async function cappedFrequency(db: Db, term: string): Promise<number> {
  const row = await db
    .selectFrom((eb) => eb.selectFrom('goods_terms').select('goods_id').where('term', '=', term).limit(FREQUENCY_CAP).as('postings'))
    .select(sql<number | string>`count(*)`.as('count'))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/**
 * Restricts a goods query to the entries whose search text contains every word of `keyword`
 * (words split at blanks and commas; letters compared case-blind). An empty keyword restricts
 * nothing. The rarest term picks the candidates; each other term is one key lookup per candidate;
 * the substring check then drops the candidates whose pairs occur apart.
 */
export async function whereKeywordMatches<O>(
  db: Db,
  query: SelectQueryBuilder<Database, 'goods', O>,
  keyword: string,
): Promise<SelectQueryBuilder<Database, 'goods', O>> {
  const words = wordsOf(keyword);
  if (words.length === 0) return query;
  const frequencies = await Promise.all(queryTermsOf(words).map(async (term) => ({ term, count: await cappedFrequency(db, term) })));
  const [rarest, ...others] = frequencies.sort((a, b) => a.count - b.count).map((f) => f.term);
  const holds = (eb: ExpressionBuilder<Database, 'goods'>, term: string) =>
    eb.exists(eb.selectFrom('goods_terms').select('goods_terms.goods_id').where('goods_terms.term', '=', term).whereRef('goods_terms.goods_id', '=', 'goods.id'));
  return query
    .where('goods.id', 'in', (eb) => eb.selectFrom('goods_terms').select('goods_terms.goods_id').where('goods_terms.term', '=', rarest))
    .where((eb) => eb.and([
      ...others.map((term) => holds(eb, term)),
      ...words.map((word) => sql<boolean>`${eb.ref('goods.search_text')} like ${containsPattern(word)} escape '\\'`),
    ]));
}
