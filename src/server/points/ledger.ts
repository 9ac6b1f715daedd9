// The points ledger: every change of a user's balance is one ledger row written in the same
// transaction as the change, so the balance is always the sum of its user's amounts. Spending
// is one conditional update (never below 0, whatever runs at the same time); earning is an
// upsert of the balance row.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';

type Reader = Kysely<Database> | Transaction<Database>;

/** Kinds of ledger rows, as the points history asks for them. */
export const PointKind = { SPENT: 1, EARNED: 2 } as const;

export const PointReason = { SIGNIN: 'signin', EXCHANGE: 'exchange', ADJUST: 'adjust' } as const;

/** The most points one balance may hold (PostgreSQL's integer). */
export const MAX_POINTS = 2147483647;

export const POINTS_SHORT = '积分不足';

/** The user's balance now (0 without any row). */
export async function balanceOf(db: Reader, userId: number): Promise<number> {
  const row = await db.selectFrom('point_balances').select('balance').where('user_id', '=', userId).executeTakeFirst();
  return row?.balance ?? 0;
}

interface EntryFields {
  reason: string;
  /** Consecutive sign-in days of a reward. */
  streak?: number;
  orderId?: number;
  /** An operator's adjustment: its reason as written, and the operator. */
  note?: string;
  operatorId?: number;
  /** ISO time. */
  at: string;
}

/** Credits `amount` (> 0) points to the user and writes the ledger row. */
export async function creditPoints(trx: Transaction<Database>, userId: number, amount: number, entry: EntryFields): Promise<void> {
  if (!Number.isInteger(amount) || amount <= 0) throw new Error(`credit of ${amount} points`);
  const row = await trx
    .insertInto('point_balances')
    .values({ user_id: userId, balance: amount, update_time: entry.at })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ balance: sql`point_balances.balance + excluded.balance`, update_time: entry.at })
        .where(sql<boolean>`point_balances.balance <= ${MAX_POINTS - amount}`),
    )
    .returning('balance')
    .executeTakeFirst();
  // A balance at the top of the integer range keeps what it has; the earning is not recorded.
  if (!row) throw new Error('points balance at its maximum');
  await trx
    .insertInto('point_entries')
    .values({
      user_id: userId,
      kind: PointKind.EARNED,
      amount,
      reason: entry.reason,
      streak: entry.streak ?? 0,
      order_id: entry.orderId ?? null,
      add_time: entry.at,
      note: entry.note ?? '',
      operator_id: entry.operatorId ?? null,
    })
    .execute();
}

/**
 * Takes `amount` (> 0) points from the user and writes the ledger row; false (and nothing
 * changed) when the balance is short of it.
 */
export async function spendPoints(trx: Transaction<Database>, userId: number, amount: number, entry: EntryFields): Promise<boolean> {
  if (!Number.isInteger(amount) || amount <= 0) throw new Error(`spending of ${amount} points`);
  const result = await trx
    .updateTable('point_balances')
    .set({ balance: sql`balance - ${amount}`, update_time: entry.at })
    .where('user_id', '=', userId)
    .where('balance', '>=', amount)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return false;
  await trx
    .insertInto('point_entries')
    .values({
      user_id: userId,
      kind: PointKind.SPENT,
      amount: -amount,
      reason: entry.reason,
      streak: 0,
      order_id: entry.orderId ?? null,
      add_time: entry.at,
      note: entry.note ?? '',
      operator_id: entry.operatorId ?? null,
    })
    .execute();
  return true;
}
