// The hot searches: the search texts searched most over the mall's last seven days (today and the
// six before), without those holding a word the operators block.
//
// Counted in aggregate: a search the app reports is added to a count in memory, per day and text,
// and the counts go to the database every few seconds as one upsert per day and text
// (search_term_days, one row per day and text, counted up), so a search costs no write of its own
// and reading the hot searches sums at most seven rows per text. A client address counts a text
// once a day in each process, so one phone repeating a search does not make it hot, and only a
// text that finds goods on sale is counted at all. Several processes add to the same rows.
//
// The list is made again only when the counts or the blocked words changed (their version, counted
// up by triggers of migration 0036) or the day did: otherwise every request is answered from the
// list made last.
import { sql } from 'kysely';
import { addDays, mallDay } from '../clock';
import type { Db } from '../db/database';
import { HOT_SEARCH_VERSION_AREA } from '../db/replyAreas';
import { type Actor, writeAudit } from '../console/audit';
import type { ServerContext } from '../http/context';
import { badValue } from '../http/envelope';
import { versionOf } from '../http/replyVersions';
import { FORMAT_CHARACTERS, LONE_SURROGATE, REPLACEMENT_CHARACTER } from '../../protocol/fields';
import { wordsOf } from './terms';

/** Days counted: today and the six before. */
export const HOT_DAYS = 7;
/** Texts in the list. */
export const HOT_LIMIT = 10;
/** How often the counts in memory go to the database. */
export const HOT_FLUSH_MS = 5000;
/** The longest text counted (a normalised search; the column holds 64). */
const LONGEST_TEXT = 64;
/** Texts counted in memory between two flushes; more wait for the next round. */
const MOST_PENDING = 10_000;
/** Pairs of address and text remembered per day for counting each once; past it they are forgotten. */
const MOST_SEEN = 200_000;
/** Texts read for the list beyond its length, in case some are blocked. */
const READ_BEYOND = 40;
/** The longest word operators can block. */
export const LONGEST_BLOCKED_WORD = 20;

/** A search as it is counted: its words, normalised, joined by single blanks. */
export function hotTextOf(keyword: string): string {
  return wordsOf(keyword).join(' ');
}

interface List {
  version: string;
  day: string;
  texts: Promise<string[]>;
}

export class HotSearches {
  /** Counts not yet written, by day and text. */
  private pending = new Map<string, Map<string, number>>();
  private pendingTexts = 0;
  private seenDay = '';
  private seen = new Set<string>();
  private flushing: Promise<void> | undefined;
  private purgedBefore = '';
  private list: List | undefined;

  constructor(private readonly ctx: Pick<ServerContext, 'db' | 'config' | 'now' | 'versions'>) {}

  private today(): string {
    return mallDay(this.ctx.now(), this.ctx.config.mallTimeZone);
  }

  /** Counts a search of `text` (as hotTextOf makes it) by the client `client`; false when it was not counted. */
  count(text: string, client: string): boolean {
    if (text === '' || Array.from(text).length > LONGEST_TEXT) return false;
    const day = this.today();
    if (day !== this.seenDay || this.seen.size >= MOST_SEEN) {
      this.seenDay = day;
      this.seen.clear();
    }
    const key = `${client}\u0000${text}`;
    if (this.seen.has(key)) return false;
    let counts = this.pending.get(day);
    if (!counts?.has(text) && this.pendingTexts >= MOST_PENDING) return false;
    this.seen.add(key);
    if (!counts) this.pending.set(day, (counts = new Map()));
    if (!counts.has(text)) this.pendingTexts++;
    counts.set(text, (counts.get(text) ?? 0) + 1);
    return true;
  }

  /** Writes the counts kept in memory; one flush at a time, a later call waits for the one under way and then writes what came meanwhile. */
  async flush(): Promise<void> {
    while (this.flushing) await this.flushing;
    if (this.pendingTexts === 0) return;
    const taken = this.pending;
    this.pending = new Map();
    this.pendingTexts = 0;
    this.flushing = this.write(taken).finally(() => {
      this.flushing = undefined;
    });
    await this.flushing;
  }

  private async write(taken: Map<string, Map<string, number>>): Promise<void> {
    const rows = [...taken].flatMap(([day, counts]) => [...counts].map(([term, searches]) => ({ day, term, searches })));
    // In key order, so processes writing the same rows at once take their locks alike.
    rows.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.term < b.term ? -1 : a.term > b.term ? 1 : 0));
    const oldest = addDays(this.today(), -(HOT_DAYS - 1));
    try {
      await this.ctx.db.transaction().execute(async (trx) => {
        for (let at = 0; at < rows.length; at += 500) {
          await trx
            .insertInto('search_term_days')
            .values(rows.slice(at, at + 500))
            .onConflict((conflict) =>
              conflict.columns(['day', 'term']).doUpdateSet({ searches: (eb) => eb('search_term_days.searches', '+', eb.ref('excluded.searches')) }),
            )
            .execute();
        }
        // Days that left the window, once a day.
        if (this.purgedBefore !== oldest) await trx.deleteFrom('search_term_days').where('day', '<', oldest).execute();
      });
      this.purgedBefore = oldest;
    } catch (error) {
      // Kept for the next flush rather than lost.
      for (const { day, term, searches } of rows) {
        let counts = this.pending.get(day);
        if (!counts) this.pending.set(day, (counts = new Map()));
        if (!counts.has(term)) this.pendingTexts++;
        counts.set(term, (counts.get(term) ?? 0) + searches);
      }
      throw error;
    }
  }

  /** The hot searches now, most searched first. */
  async texts(): Promise<string[]> {
    const version = versionOf(await this.ctx.versions.read(), HOT_SEARCH_VERSION_AREA);
    const day = this.today();
    if (this.list && this.list.version === version && this.list.day === day) return this.list.texts;
    const list: List = { version, day, texts: hotTextsOf(this.ctx.db, day) };
    // A list read before a later one finished does not replace it.
    if (!this.list || BigInt(version) >= BigInt(this.list.version)) this.list = list;
    list.texts.catch(() => {
      if (this.list === list) this.list = undefined;
    });
    return list.texts;
  }
}

/** The most searched texts of the `HOT_DAYS` days up to `day` that hold no blocked word. */
async function hotTextsOf(db: Db, day: string): Promise<string[]> {
  const [counted, blocked] = await Promise.all([
    db
      .selectFrom('search_term_days')
      .select(['term', sql<number | string>`sum(searches)`.as('searches')])
      .where('day', '>=', addDays(day, -(HOT_DAYS - 1)))
      .where('day', '<=', day)
      .groupBy('term')
      .orderBy(sql`sum(searches)`, 'desc')
      .orderBy('term')
      .limit(HOT_LIMIT + READ_BEYOND)
      .execute(),
    blockedWords(db),
  ]);
  // Equal counts in the order of their texts, the same on both databases whatever their collation.
  return counted
    .map((row) => ({ term: row.term, searches: Number(row.searches) }))
    .sort((a, b) => b.searches - a.searches || (a.term < b.term ? -1 : a.term > b.term ? 1 : 0))
    .map((row) => row.term)
    .filter((term) => !blocked.some((word) => term.includes(word)))
    .slice(0, HOT_LIMIT);
}

/** The blocked words, in the order they were added. */
export async function blockedWords(db: Db): Promise<string[]> {
  return (await db.selectFrom('search_blocked_words').select('word').orderBy('added_at').orderBy('word').execute()).map((row) => row.word);
}

/** A word as operators block it: normalised like a search, checked like any text from outside. */
export function blockedWordOf(text: string): string {
  const word = hotTextOf(text);
  if (word === '') throw badValue('请输入要屏蔽的词');
  if (Array.from(word).length > LONGEST_BLOCKED_WORD) throw badValue(`屏蔽词须为${LONGEST_BLOCKED_WORD}字以内`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(word) || FORMAT_CHARACTERS.test(word) || LONE_SURROGATE.test(word) || word.includes(REPLACEMENT_CHARACTER))
    throw badValue('屏蔽词含有无法识别的字符');
  return word;
}

/** Keeps the searches holding `text` out of the hot searches; false when it was blocked already. Written to the audit log. */
export async function blockSearchWord(ctx: Pick<ServerContext, 'db' | 'now'>, actor: Actor, text: string): Promise<boolean> {
  const word = blockedWordOf(text);
  const at = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('search_blocked_words')
      .values({ word, added_at: at })
      .onConflict((conflict) => conflict.column('word').doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await writeAudit(trx, actor, { objectType: 'search_word', objectId: word, action: 'block', after: { word } }, at);
    return true;
  });
}

/** Lets the searches holding `text` into the hot searches again; false when it was not blocked. Written to the audit log. */
export async function unblockSearchWord(ctx: Pick<ServerContext, 'db' | 'now'>, actor: Actor, text: string): Promise<boolean> {
  const word = blockedWordOf(text);
  const at = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('search_blocked_words').where('word', '=', word).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return false;
    await writeAudit(trx, actor, { objectType: 'search_word', objectId: word, action: 'unblock', before: { word } }, at);
    return true;
  });
}
