// Parts of the search index kept in memory: the goods counts of terms, the postings of common
// terms (so the total of a search with several terms is an intersection of sorted arrays instead
// of thousands of key lookups) and the number of goods on sale.
//
// Never stale: the postings and counts of an entry are rewritten in the same transaction as its
// search text or its sale state, and every such write, every insert and every delete of goods
// counts the search version up (migration 0014). A request reads the version first, by a read that
// starts after it arrived, and uses only what was kept at that version; what is read from the
// database after it holds at least every change committed before it. With several processes each
// keeps its own and reads the same version.
import { sql } from 'kysely';
import { type Db, countAll, countOf, readLong } from '../db/database';
import { isPostgres } from '../db/dialect';
import { SEARCH_VERSION_AREA } from '../db/replyAreas';
import { type VersionReader, type Versions, versionOf } from '../http/replyVersions';

/** How much is kept: goods ids of postings over all terms (the least recently used term goes first) and term counts (the oldest go first). */
export interface KeptLimits {
  ids: number;
  counts: number;
}

/** 16 MB of postings and a few MB of counts. */
const KEPT_LIMITS: KeptLimits = { ids: 4_000_000, counts: 200_000 };

/** The search index as of the version read for one request. */
export interface SearchIndexNow {
  /** The goods counts of the given terms; a term no entry holds counts 0. */
  termCounts(terms: readonly string[]): Promise<Map<string, number>>;
  /** How many goods on sale hold every one of `terms` (at least one). */
  countHoldingAll(terms: readonly string[]): Promise<number>;
  /** How many goods are on sale. */
  onSaleCount(): Promise<number>;
}

/** What is kept of one version. */
interface Kept {
  version: string;
  counts: Map<string, number>;
  /** In the order of their last use, so the first is the one to drop; `size` once read. */
  postings: Map<string, { ids: Promise<Int32Array>; size?: number }>;
  /** Goods ids of the postings read. */
  ids: number;
  onSale: Promise<number> | undefined;
}

export class KeptSearchIndex {
  private kept: Kept | undefined;

  constructor(
    private readonly db: Db,
    private readonly versions: VersionReader,
    private readonly limits: KeptLimits = KEPT_LIMITS,
  ) {}

  /** `read`: versions already read for the request, by a read that started after it arrived. */
  async now(read?: Versions): Promise<SearchIndexNow> {
    const version = versionOf(read ?? (await this.versions.read()), SEARCH_VERSION_AREA);
    const kept = this.at(version);
    if (!kept) return this.unkept();
    return {
      termCounts: (terms) => this.termCounts(kept, terms),
      countHoldingAll: async (terms) => intersectionSize(await Promise.all(terms.map((term) => this.postingsOf(kept, term)))),
      onSaleCount: () => {
        if (!kept.onSale) {
          const counting = onSaleCountOf(this.db);
          kept.onSale = counting;
          counting.catch(() => {
            if (kept.onSale === counting) kept.onSale = undefined;
          });
        }
        return kept.onSale;
      },
    };
  }

  /**
   * What is kept at `version`; what was kept at an older version is dropped. Undefined when
   * `version` is older than the one kept (a read that finished before a later one's): such a
   * request reads from the database and keeps nothing.
   */
  private at(version: string): Kept | undefined {
    if (this.kept?.version === version) return this.kept;
    if (this.kept && BigInt(version) < BigInt(this.kept.version)) return undefined;
    this.kept = { version, counts: new Map(), postings: new Map(), ids: 0, onSale: undefined };
    return this.kept;
  }

  private unkept(): SearchIndexNow {
    return {
      termCounts: (terms) => termCountsOf(this.db, terms),
      countHoldingAll: async (terms) => intersectionSize(await Promise.all(terms.map((term) => postingsOf(this.db, term)))),
      onSaleCount: () => onSaleCountOf(this.db),
    };
  }

  private async termCounts(kept: Kept, terms: readonly string[]): Promise<Map<string, number>> {
    // Taken before the read: other requests may drop kept counts meanwhile.
    const counts = new Map(terms.flatMap((term) => (kept.counts.has(term) ? [[term, kept.counts.get(term)!] as const] : [])));
    const missing = terms.filter((term) => !counts.has(term));
    if (missing.length === 0) return counts;
    const read = await termCountsOf(this.db, missing);
    for (const [term, count] of read) {
      counts.set(term, count);
      kept.counts.set(term, count);
    }
    for (const term of kept.counts.keys()) {
      if (kept.counts.size <= this.limits.counts) break;
      kept.counts.delete(term);
    }
    return counts;
  }

  private postingsOf(kept: Kept, term: string): Promise<Int32Array> {
    const found = kept.postings.get(term);
    if (found) {
      // Marked as used last.
      kept.postings.delete(term);
      kept.postings.set(term, found);
      return found.ids;
    }
    const entry: { ids: Promise<Int32Array>; size?: number } = { ids: postingsOf(this.db, term) };
    kept.postings.set(term, entry);
    entry.ids.then(
      (ids) => {
        if (kept.postings.get(term) !== entry) return;
        entry.size = ids.length;
        kept.ids += ids.length;
        this.evict(kept);
      },
      () => {
        if (kept.postings.get(term) === entry) kept.postings.delete(term);
      },
    );
    return entry.ids;
  }

  private evict(kept: Kept): void {
    for (const [term, { size }] of kept.postings) {
      if (kept.ids <= this.limits.ids) return;
      // A term still being read has no size yet and stays.
      if (size === undefined) continue;
      kept.postings.delete(term);
      kept.ids -= size;
    }
  }
}

/** The goods counts of the given terms, read from the database; a term no entry holds counts 0. */
export async function termCountsOf(db: Db, terms: readonly string[]): Promise<Map<string, number>> {
  const rows = await db.selectFrom('goods_term_counts').select(['term', 'goods_count']).where('term', 'in', terms).execute();
  const counts = new Map(terms.map((term) => [term, 0]));
  for (const row of rows) counts.set(row.term, Number(row.goods_count));
  return counts;
}

/**
 * The ids of the goods holding `term`, ascending. They come as one text of comma-separated ids:
 * a row per id costs several times more for a common term.
 */
async function postingsOf(db: Db, term: string): Promise<Int32Array> {
  const joined = isPostgres(db) ? sql<string | null>`string_agg(goods_id::text, ',' order by goods_id)` : sql<string | null>`group_concat(goods_id)`;
  const [row] = await readLong(db, db.selectFrom('goods_terms').select(joined.as('ids')).where('term', '=', term));
  const ids = idsOf(row?.ids ?? '');
  // SQLite joins them in the order of its primary key (term, goods_id), which is not promised.
  for (let at = 1; at < ids.length; at++) if (ids[at - 1] >= ids[at]) return ids.sort();
  return ids;
}

/** "3,17,240" → [3, 17, 240]. */
export function idsOf(text: string): Int32Array {
  if (text === '') return new Int32Array(0);
  let count = 1;
  for (let at = 0; at < text.length; at++) if (text.charCodeAt(at) === 44) count++;
  const ids = new Int32Array(count);
  let id = 0;
  let next = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 44) {
      ids[next++] = id;
      id = 0;
    } else {
      id = id * 10 + (code - 48);
    }
  }
  ids[next] = id;
  return ids;
}

async function onSaleCountOf(db: Db): Promise<number> {
  return countOf((await readLong(db, db.selectFrom('goods').select(countAll).where('is_on_sale', '=', 1)))[0]);
}

/** The number of ids in every one of the ascending lists: each id of the shortest is sought in the others. */
export function intersectionSize(lists: readonly Int32Array[]): number {
  if (lists.length === 0) return 0;
  const [shortest, ...others] = [...lists].sort((a, b) => a.length - b.length);
  const cursors = others.map(() => 0);
  let count = 0;
  outer: for (const id of shortest) {
    for (let k = 0; k < others.length; k++) {
      const list = others[k];
      const at = lowerBound(list, id, cursors[k]);
      cursors[k] = at;
      if (at === list.length) break outer;
      if (list[at] !== id) continue outer;
    }
    count++;
  }
  return count;
}

/** The first position at or after `from` whose id is at least `id`, by doubling steps and then halving. */
function lowerBound(list: Int32Array, id: number, from: number): number {
  let step = 1;
  let low = from;
  let high = from;
  while (high < list.length && list[high] < id) {
    low = high + 1;
    high += step;
    step *= 2;
  }
  high = Math.min(high, list.length);
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle] < id) low = middle + 1;
    else high = middle;
  }
  return low;
}
