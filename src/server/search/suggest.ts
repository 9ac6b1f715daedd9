// Suggestions while a search is typed: brand names, then names of goods on sale (the best sellers
// first), whose search text matches what has been typed so far. The words typed before the last
// match as in a search; the last one may stop anywhere, also inside a syllable of pinyin
// ("shachep" is "sha", "che" and a syllable beginning with "p": 刹车片, 刹车盘), search/terms.ts.
//
// What it costs stays small however large the catalogue: when the terms say few goods can match,
// those are looked up by key and checked; otherwise the matches lie early in the best-selling
// order, and a walk down that sort index (which carries the search text) of at most WALK_LENGTH
// entries finds them.
import { type SelectQueryBuilder, sql } from 'kysely';
import type { Db } from '../db/database';
import { readLong } from '../db/database';
import { goodsThrough, matchingWords, textColumnsOf } from './index';
import type { SearchIndexNow } from './kept';
import { type QueryWord, typedWordsOf, withNeededNeedles } from './terms';
import { MAX_SUGGESTIONS } from '../../protocol/goodsSearch';

export interface Suggestion {
  text: string;
  kind: 'brand' | 'goods';
}

/** Brands among the suggestions, at most. */
const MOST_BRANDS = 3;
/** Up to this many possible matches are looked up by key instead of walking the sort index. */
const LOOKUP_UP_TO = 3000;
/** The longest walk down the best-selling order. */
const WALK_LENGTH = 20_000;

/** The suggestions for `keyword` as typed so far; none for a keyword without words. */
export async function suggestionsFor(db: Db, keyword: string, index: SearchIndexNow): Promise<Suggestion[]> {
  const typed = typedWordsOf(keyword);
  if (!typed) return [];
  const asked: QueryWord[] = [...typed.complete, typed.typed];
  const counts = await index.termCounts([...new Set(asked.flatMap((word) => [...word.terms, ...word.guards]))]);
  const words = asked.map((word) => withNeededNeedles(word, counts));
  const brands = await brandSuggestions(db, asked);
  const goods = await goodsNames(db, words, typed.complete, typed.typed.alternatives, counts, MAX_SUGGESTIONS - brands.length);
  const seen = new Set(brands);
  return [
    ...brands.map((text) => ({ text, kind: 'brand' as const })),
    ...goods.filter((text) => !seen.has(text)).map((text) => ({ text, kind: 'goods' as const })),
  ].slice(0, MAX_SUGGESTIONS);
}

/** Brands with goods on sale whose name matches, in their display order. */
async function brandSuggestions(db: Db, words: readonly QueryWord[]): Promise<string[]> {
  const query = db
    .selectFrom('brands')
    .select('brands.name')
    .where('brands.search_text', '<>', '')
    .where((eb) =>
      eb.exists(eb.selectFrom('goods').select('goods.id').whereRef('goods.brand_id', '=', 'brands.id').where('goods.is_on_sale', '=', 1)),
    )
    .orderBy('brands.sort_order')
    .orderBy('brands.id')
    .limit(MOST_BRANDS);
  return (await matchingWords(db, query, 'brands', words).execute()).map((row) => row.name);
}

/**
 * The names of the best-selling goods on sale that match, each once, at most `most`. The
 * candidates come from whichever says fewer goods can match: the rarest term of a complete word,
 * or the terms of the last word's alternatives together.
 */
async function goodsNames(
  db: Db,
  words: readonly QueryWord[],
  complete: readonly QueryWord[],
  alternatives: readonly string[][],
  counts: ReadonlyMap<string, number>,
  most: number,
): Promise<string[]> {
  if (most <= 0) return [];
  const rarestOf = (terms: readonly string[]) => terms.reduce((a, b) => (counts.get(b)! < counts.get(a)! ? b : a));
  // Each alternative by its rarest term; an alternative no goods entry can hold is left out.
  const typedTerms = [...new Set(alternatives.map(rarestOf).filter((term) => counts.get(term)! > 0))];
  const typedBound = typedTerms.reduce((sum, term) => sum + counts.get(term)!, 0);
  const completeTerms = complete.flatMap((word) => word.terms);
  const completeRarest = completeTerms.length > 0 ? rarestOf(completeTerms) : undefined;
  const lookedUp = completeRarest !== undefined && counts.get(completeRarest)! < typedBound ? [completeRarest] : typedTerms;
  const bound = lookedUp.reduce((sum, term) => sum + counts.get(term)!, 0);
  if (bound === 0) return [];
  // Names repeat (variants listed as goods of their own): a few more than needed are read.
  const taken = most * 2;
  const ids: SelectQueryBuilder<any, any, { id: number; sales_num: number }> =
    bound <= LOOKUP_UP_TO
      ? matchingWords(
          db,
          db
            .selectFrom(goodsThrough(db, 'goods_listing_idx'))
            .select(['goods.id', 'goods.sales_num'])
            .where('goods.is_on_sale', '=', 1)
            .where('goods.id', 'in', db.selectFrom('goods_terms').select('goods_terms.goods_id').where('goods_terms.term', 'in', lookedUp)),
          'goods',
          words,
        )
      : matchingWords(
          db,
          db
            .selectFrom(
              db
                .selectFrom('goods')
                .select(['goods.id', 'goods.sales_num', ...(textColumnsOf('goods', words) as 'goods.search_text'[])])
                .where('goods.is_on_sale', '=', 1)
                .orderBy('goods.sales_num', 'desc')
                .orderBy('goods.id', 'desc')
                .limit(WALK_LENGTH)
                .as('walk'),
            )
            .select(['walk.id', 'walk.sales_num']),
          'walk',
          words,
        );
  const found = await readLong(
    db,
    db
      .selectFrom(ids.orderBy(sql.ref('sales_num'), 'desc').orderBy(sql.ref('id'), 'desc').limit(taken).as('found'))
      .innerJoin('goods', (join) => join.onRef('goods.id', '=', 'found.id' as never))
      .select('goods.name')
      .orderBy('goods.sales_num', 'desc')
      .orderBy('goods.id', 'desc'),
  );
  return [...new Set(found.map((row) => row.name))].slice(0, most);
}
