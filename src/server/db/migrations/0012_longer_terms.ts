import type { Kysely } from 'kysely';
import { reindexGoods } from '../../search';

// The search index keeps runs of up to five characters of each word (it kept one and two), so a
// query word of three to five characters, with thousands of hits, is decided by its own postings
// instead of a check of each candidate's text: every goods entry is cut into terms again.
export async function up(db: Kysely<any>): Promise<void> {
  await reindexGoods(db, 'all');
}

// The older rules never ask for terms of three to five characters; they can stay.
export async function down(): Promise<void> {}
