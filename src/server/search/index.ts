// Keyword search over the goods on sale. Each entry's searchable text (name, keywords, brand,
// category and its parents, with the initials of its Chinese) is kept in goods.search_text, the
// readings of its Chinese in goods.search_readings (search/terms.ts); for the entries on sale both
// are also cut into terms in goods_terms, and goods_term_counts says how many entries hold each
// term. A query intersects the sorted postings of its rarest terms; a word of up to five
// characters (or Latin letters of up to five syllables) is decided by its term alone, a longer word
// by a substring check of the candidates' texts, each read by key; the total of a one-term query
// is the term's count, that of several terms the intersection of their postings, kept in memory
// (search/kept.ts). A page of a common term comes from a short walk down a sort index instead,
// whose entries carry the texts: each is checked for every word, which costs far less than a
// lookup of its postings. The goods table itself is never scanned.
import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import { isPostgres } from '../db/dialect';
import { readLong } from '../db/database';
import type { Database } from '../db/schema';
import type { CardRow } from '../goods/cards';
import { type GoodsSelection, type PageCards, type PagePlace, fromNearerEnd, inOrder } from '../goods/listing';
import type { SearchIndexNow } from './kept';
import { type QueryWord, indexTermsOf, queryWordsOf, searchTextsOf, withNeededNeedles } from './terms';

/** Rows per INSERT: two parameters each, well inside the limits of both databases. */
const TERM_ROWS_PER_INSERT = 5000;

/** Goods per round of re-indexing, so memory stays flat on a large catalogue. */
const GOODS_PER_ROUND = 1000;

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
 * Rebuilds the search text of the given goods and the terms of those on sale. Call it whenever
 * goods are written (putting an entry on or off sale included). Runs in the caller's transaction
 * when given one, so the entries change with the write that changed them. Every goods entry (after
 * renaming a brand or a category): reindexAllGoods.
 */
export async function reindexGoods(db: Db, goodsIds: readonly number[]): Promise<void> {
  // One transaction: the search version counts up with the search text, so the postings written
  // after it must be committed with it (search/kept.ts).
  if (!db.isTransaction) return db.transaction().execute((trx) => reindexGoods(trx, goodsIds));
  const paths = await categoryPaths(db);
  const ids = [...new Set(goodsIds)];
  for (let start = 0; start < ids.length; start += GOODS_PER_ROUND) await reindexRound(db, paths, ids.slice(start, start + GOODS_PER_ROUND));
}

/** Re-indexes one round of goods ids and adjusts the term counts by what it removed and wrote. */
async function reindexRound(db: Db, paths: Map<number, string[]>, round: readonly number[]): Promise<void> {
  const goods = await db
    .selectFrom('goods')
    .leftJoin('brands', 'brands.id', 'goods.brand_id')
    .select(['goods.id', 'goods.name', 'goods.keywords', 'goods.category_id', 'goods.is_on_sale', 'goods.brand_id', 'brands.name as brand'])
    .where('goods.id', 'in', round)
    .execute();
  const removed = await db.deleteFrom('goods_terms').where('goods_id', 'in', round).returning('term').execute();
  const termRows: { term: string; goods_id: number }[] = [];
  for (const entry of goods) {
    const texts = searchTextsOf([entry.name, entry.keywords, entry.brand ?? '', ...(paths.get(entry.category_id) ?? [])]);
    await db.updateTable('goods').set({ search_text: texts.text, search_readings: texts.readings }).where('id', '=', entry.id).execute();
    if (entry.is_on_sale !== 1) continue;
    for (const term of indexTermsOf(texts)) termRows.push({ term, goods_id: entry.id });
  }
  for (let at = 0; at < termRows.length; at += TERM_ROWS_PER_INSERT) {
    await db
      .insertInto('goods_terms')
      .values(termRows.slice(at, at + TERM_ROWS_PER_INSERT))
      .execute();
  }
  await adjustTermCounts(
    db,
    removed.map((row) => row.term),
    termRows.map((row) => row.term),
  );
  await reindexBrands(
    db,
    goods.flatMap((entry) => (entry.brand_id === null ? [] : [entry.brand_id])),
  );
}

/**
 * Rewrites the search text of the given brands (their names, with initials and readings, for the
 * suggestions of search/suggest.ts) where it changed. Called with the brands of the goods a round
 * re-indexes, so a brand is indexed with its goods, and again after it is renamed (reindexAllGoods).
 */
async function reindexBrands(db: Db, brandIds: readonly number[]): Promise<void> {
  const ids = [...new Set(brandIds)];
  if (ids.length === 0) return;
  const brands = await db
    .selectFrom('brands')
    .select(['id', 'name', 'search_text', 'search_readings'])
    .where('id', 'in', ids)
    .orderBy('id')
    .execute();
  for (const brand of brands) {
    const { text, readings } = searchTextsOf([brand.name]);
    if (text !== brand.search_text || readings !== brand.search_readings) {
      await db.updateTable('brands').set({ search_text: text, search_readings: readings }).where('id', '=', brand.id).execute();
    }
  }
}

/** Where an unfinished re-index of every goods entry stands: the last goods id done. */
const REINDEX_PROGRESS_KEY = 'search_reindex_after';

/**
 * Re-indexes every goods entry, one round of ids after another, each round in a transaction of its
 * own: memory and the database's journal stay the size of a round however large the catalogue is,
 * and every committed round leaves the index exact (its entries, their postings and the term
 * counts change together). The last id done is kept in the database, so a run that stopped (a
 * crash, a restart) goes on from there when started again instead of starting over. `progress`
 * hears the goods done so far and the total after each round; the next round waits for what it returns.
 */
export async function reindexAllGoods(db: Db, progress?: (done: number, total: number) => unknown): Promise<void> {
  const kept = await db.selectFrom('key_values').select('value').where('key', '=', REINDEX_PROGRESS_KEY).executeTakeFirst();
  let after = kept ? Number(kept.value) : 0;
  if (!kept) await db.insertInto('key_values').values({ key: REINDEX_PROGRESS_KEY, value: '0' }).execute();
  const total = Number(
    (
      await db
        .selectFrom('goods')
        .select(sql<number | string>`count(*)`.as('count'))
        .executeTakeFirst()
    )?.count ?? 0,
  );
  let done = Number(
    (
      await db
        .selectFrom('goods')
        .select(sql<number | string>`count(*)`.as('count'))
        .where('id', '<=', after)
        .executeTakeFirst()
    )?.count ?? 0,
  );
  for (;;) {
    const round = (await db.selectFrom('goods').select('id').where('id', '>', after).orderBy('id').limit(GOODS_PER_ROUND).execute()).map(
      (row) => row.id,
    );
    if (round.length === 0) break;
    await db.transaction().execute(async (trx) => {
      // Read in the round's transaction: a category renamed meanwhile is seen by this round and the next.
      await reindexRound(trx, await categoryPaths(trx), round);
      await trx
        .updateTable('key_values')
        .set({ value: String(round[round.length - 1]) })
        .where('key', '=', REINDEX_PROGRESS_KEY)
        .execute();
    });
    after = round[round.length - 1];
    done += round.length;
    await progress?.(done, total);
  }
  await db.deleteFrom('key_values').where('key', '=', REINDEX_PROGRESS_KEY).execute();
}

/** True when a re-index of every goods entry was started and has not finished (a stop, or a migration that changed the text rules). */
export async function reindexUnfinished(db: Db): Promise<boolean> {
  return (await db.selectFrom('key_values').select('key').where('key', '=', REINDEX_PROGRESS_KEY).executeTakeFirst()) !== undefined;
}

/**
 * Goes on with an unfinished re-index of every goods entry, if there is one, in the background:
 * the server answers meanwhile, searches finding what the rounds done so far and the older terms
 * of the rest give. `log` hears the start, the end and a failure (the next start goes on from the
 * last round committed).
 */
export async function resumeReindexing(db: Db, log: { info(message: string): void; error(details: object, message: string): void }): Promise<void> {
  try {
    if (!(await reindexUnfinished(db))) return;
    log.info('re-indexing the goods for the search, in rounds');
    await reindexAllGoods(db);
    log.info('re-indexing the goods for the search finished');
  } catch (error) {
    log.error({ err: error }, 're-indexing the goods for the search stopped; it goes on at the next start or with npm run operator -- reindex');
  }
}

/** Adds the terms written and takes off the terms removed, in term order so concurrent writers lock alike. */
async function adjustTermCounts(db: Db, removed: readonly string[], added: readonly string[]): Promise<void> {
  const deltas = new Map<string, number>();
  for (const term of added) deltas.set(term, (deltas.get(term) ?? 0) + 1);
  for (const term of removed) deltas.set(term, (deltas.get(term) ?? 0) - 1);
  const rows = [...deltas]
    .filter(([, delta]) => delta !== 0)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([term, delta]) => ({ term, goods_count: delta }));
  for (let at = 0; at < rows.length; at += TERM_ROWS_PER_INSERT) {
    await db
      .insertInto('goods_term_counts')
      .values(rows.slice(at, at + TERM_ROWS_PER_INSERT))
      .onConflict((conflict) =>
        conflict.column('term').doUpdateSet({
          goods_count: (eb) => eb('goods_term_counts.goods_count', '+', eb.ref('excluded.goods_count')),
        }),
      )
      .execute();
  }
}

/** A LIKE pattern matching `text` anywhere, with the pattern's own wildcards escaped. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Keeps the rows whose texts (under `table`) match every one of `words`: the search text holds one
 * of a word's needles or the readings one of its reading needles. The position of a needle in a
 * text, not LIKE: the texts and needles are already in one case, and on PostgreSQL strpos costs
 * half of what LIKE '%word%' does, which a walk of thousands of entries feels. The needles are
 * parameters: no input reaches the statement's text.
 */
export function matchingWords<Q extends SelectQueryBuilder<any, any, any>>(db: Db, query: Q, table: string, words: readonly QueryWord[]): Q {
  const position = sql.raw(isPostgres(db) ? 'strpos' : 'instr');
  const text = sql.ref(`${table}.search_text`);
  const readings = sql.ref(`${table}.search_readings`);
  return words.reduce((narrowed, word) => {
    const [first, ...more] = [
      ...word.needles.map((needle) => sql<boolean>`${position}(${text}, ${needle}) > 0`),
      ...word.readingNeedles.map((needle) => sql<boolean>`${position}(${readings}, ${needle}) > 0`),
    ];
    return narrowed.where(more.length === 0 ? first : sql<boolean>`(${sql.join([first, ...more], sql` or `)})`) as Q;
  }, query);
}

/** The text columns the check of `words` reads. */
export function textColumnsOf(table: string, words: readonly QueryWord[]): string[] {
  return [
    ...(words.some((word) => word.needles.length > 0) ? [`${table}.search_text`] : []),
    ...(words.some((word) => word.readingNeedles.length > 0) ? [`${table}.search_readings`] : []),
  ];
}

/**
 * A walk down a sort index is tried first when a term has at least this many candidates: common
 * terms fill a page within a short walk, while few candidates are cheaper to look up and sort.
 */
const WALK_FROM_CANDIDATES = 500;

/** The first walk for a page is this many times as long as the point where the page should end. */
const SHORT_WALK_MARGIN = 1.5;

/**
 * How many entries of a sort index a walk reads for the cost of looking up one candidate. On
 * SQLite a candidate is looked up in the index of the sort columns by id (goodsThrough): at 100,000
 * goods, 12,500 candidates sorted cost about 5 ms and a walk of 12,500 entries (a scan of each
 * one's search text included) about 2.6 ms. On PostgreSQL the 12,500 candidates cost about 10 ms
 * (a hash join with the on-sale entries of a sort index, or as much in lookups by id) and a walk of
 * 31,000 entries about 4 ms.
 */
const WALK_PER_CANDIDATE = { sqlite: 2, postgresql: 4 };

/**
 * The goods table, for looking candidates up by id: on SQLite read through an index that holds
 * what the lookup needs, so the rows and their overflow pages behind the description are never
 * read. `goods_sort_keys_idx` (migration 0025) holds the sort columns by id, all a sort of the
 * candidates needs; `goods_listing_idx`, larger, also the search text and the readings (migration
 * 0036), for a check of the words in them. SQLite's planner, which counts a row lookup by its key
 * as cheapest, takes neither unless told; PostgreSQL chooses between the key and the index of the
 * sort columns itself. The index named is one of these two: no input reaches the fragment.
 */
export function goodsThrough(db: Db, index: 'goods_sort_keys_idx' | 'goods_listing_idx'): 'goods' {
  return isPostgres(db) ? 'goods' : (sql`goods indexed by ${sql.id(index)}` as unknown as 'goods');
}

/** Below this many candidates, looking each up costs less than reading the other terms' postings. */
const KEPT_FROM_CANDIDATES = 200;

/**
 * The goods on sale whose search text matches every word of `keyword` (words split at blanks and
 * commas; letters compared case-blind; Latin letters also as pinyin, search/terms.ts), or
 * undefined for a keyword without words. The candidates hold the rarest term, the next rarest and
 * the term of every word its term decides (a word of up to LONGEST_TERM characters, or letters of
 * up to LONGEST_READING_TERM syllables: the postings decide it exactly). The other words are then
 * checked in the candidates' search text, which catches pairs that occur apart. `index`: the
 * search index as of the request, with what it keeps in memory.
 */
export async function keywordSelection(db: Db, keyword: string, index: SearchIndexNow): Promise<GoodsSelection | undefined> {
  const asked = queryWordsOf(keyword);
  if (asked.length === 0) return undefined;
  const terms = [...new Set(asked.flatMap((word) => word.terms))];
  const counts = await index.termCounts([...new Set([...terms, ...asked.flatMap((word) => word.guards)])]);
  const words = asked.map((word) => withNeededNeedles(word, counts));
  const byRarity = terms.sort((a, b) => counts.get(a)! - counts.get(b)! || (a < b ? -1 : 1));
  const decidingTerms = words.filter((word) => word.decided).flatMap((word) => word.terms);
  const checkedWords = words.filter((word) => !word.decided);
  const [rarest, ...others] = byRarity.filter((term, rank) => rank < 2 || decidingTerms.includes(term));
  const candidateBound = counts.get(rarest)!;

  /** Keeps the rows whose goods id (under `idRef`) holds each of `terms`, one key lookup per row and term. */
  const holdsTerms = <Q extends SelectQueryBuilder<any, any, any>>(query: Q, idRef: string, terms: readonly string[]): Q =>
    terms.reduce(
      (narrowed, term) =>
        narrowed.where((eb) =>
          eb.exists(
            eb.selectFrom('goods_terms as held').select('held.goods_id').where('held.term', '=', term).whereRef('held.goods_id', '=', sql.ref(idRef)),
          ),
        ) as Q,
      query,
    );
  const candidates = holdsTerms(db.selectFrom('goods_terms as t').where('t.term', '=', rarest), 't.goods_id', others);
  const containsWords = <Q extends SelectQueryBuilder<any, any, any>>(query: Q, table: string, which = checkedWords): Q =>
    matchingWords(db, query, table, which);

  /**
   * The page, if it lies within the first `walkLength` entries of the sort order (by default as
   * many as the rarest term has candidates); undefined when the walk ends short of it. Each entry
   * walked is checked for every word in the search text it carries: a word that is a term is in
   * the text exactly when the term is among the entry's postings (its letters or one of its
   * readings), so this keeps the same entries.
   */
  async function pageOfWalk({ order, offset, limit }: PagePlace, cards: PageCards, walkLength = candidateBound): Promise<CardRow[] | undefined> {
    const walk = inOrder(
      db
        .selectFrom('goods')
        .select(['goods.id', `goods.${order.column}`, ...(textColumnsOf('goods', words) as 'goods.search_text'[])])
        .where('goods.is_on_sale', '=', 1),
      order,
    ).limit(walkLength);
    const walked = containsWords(db.selectFrom(walk.as('walk')).select('walk.id'), 'walk', words);
    const rows = await cards(inOrder(walked, order, 'walk').limit(limit).offset(offset));
    return rows.length === limit ? rows : undefined;
  }

  /** The page from every candidate, each looked up by key and then sorted. */
  function pageOfCandidates({ order, offset, limit }: PagePlace, cards: PageCards): Promise<CardRow[]> {
    // The cross join keeps the candidates outermost (SQLite takes the join order as written).
    const found = candidates
      .crossJoin(goodsThrough(db, checkedWords.length === 0 ? 'goods_sort_keys_idx' : 'goods_listing_idx'))
      .select('goods.id')
      .whereRef('goods.id', '=', 't.goods_id')
      .where('goods.is_on_sale', '=', 1);
    return cards(inOrder(containsWords(found, 'goods'), order).limit(limit).offset(offset));
  }

  /**
   * The number found, when terms alone decide and it costs no lookup of candidates: one term's
   * count, or the intersection of the kept postings when there are enough candidates for that to
   * beat a lookup of each. Taken once, for the total and the page alike.
   */
  let countedByTerms: Promise<number> | undefined;
  const countByTerms = (): Promise<number> | undefined => {
    if (checkedWords.length > 0) return undefined;
    if (others.length === 0) return Promise.resolve(candidateBound);
    if (candidateBound < KEPT_FROM_CANDIDATES) return undefined;
    countedByTerms ??= index.countHoldingAll([rarest, ...others]);
    return countedByTerms;
  };

  return {
    async count() {
      const byTerms = countByTerms();
      if (byTerms) return byTerms;
      // Each candidate's text is read by key in a correlated lookup: as a join, the planner may
      // prefer scanning every goods row, which costs more than a few thousand lookups.
      const counted =
        checkedWords.length === 0
          ? candidates
          : candidates.where((eb) =>
              eb(
                containsWords(
                  eb
                    .selectFrom(goodsThrough(db, 'goods_listing_idx'))
                    .select(sql<number>`1`.as('one'))
                    .where('goods.is_on_sale', '=', 1)
                    .whereRef('goods.id', '=', 't.goods_id'),
                  'goods',
                ),
                'is not',
                null,
              ),
            );
      const [row] = await readLong(db, counted.select(sql<number | string>`count(*)`.as('count')));
      return Number(row?.count ?? 0);
    },
    async page(order, offset, limit, cards) {
      if (candidateBound < WALK_FROM_CANDIDATES) return pageOfCandidates({ order, offset, limit }, cards);
      // SQLite sorts what a walk finds before taking the page, so it reads the whole walk, and its
      // length is what it costs (PostgreSQL reads it in order and stops). When terms alone decide,
      // the number of goods found is known (one term's count, or the intersection of the kept
      // postings): a page at or past it answers at once, a page in the second half is read from
      // the other end of the order, and, the goods spread over the sort order about evenly, the
      // page ends near (offset + limit) × on sale / found, where a walk a little longer is tried
      // first, then one of the longest length worth it (WALK_PER_CANDIDATE); when that would end
      // short of the page it is not taken, and the page comes from the candidates (what the term
      // holds) instead.
      const byTerms = countByTerms();
      if (!byTerms) return (await pageOfWalk({ order, offset, limit }, cards)) ?? pageOfCandidates({ order, offset, limit }, cards);
      const found = await byTerms;
      if (found <= offset) return [];
      const near = fromNearerEnd(order, offset, limit, found);
      const longestWalk = candidateBound * WALK_PER_CANDIDATE[isPostgres(db) ? 'postgresql' : 'sqlite'];
      const expected = Math.ceil(((near.offset + near.limit) * (await index.onSaleCount())) / found);
      const shortWalk = Math.ceil(expected * SHORT_WALK_MARGIN) + near.limit;
      if (shortWalk < longestWalk) {
        const walked = await pageOfWalk(near, cards, shortWalk);
        if (walked) return walked;
      }
      if (expected < longestWalk) {
        const walked = await pageOfWalk(near, cards, longestWalk);
        if (walked) return walked;
      }
      return pageOfCandidates(near, cards);
    },
  };
}
