// The audit log: every change made in the console or the command-line tool is written here in the
// same transaction as the change itself, so there is never a change without its entry or an entry
// without its change. The table refuses updates and deletes (migration 0027).
import { userInfo } from 'node:os';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';

/** Who made a change: an operator of the console, or the user of the command-line tool. */
export interface Actor {
  /** null for the command-line tool. */
  operatorId: number | null;
  /** The operator's username, or "命令行:<system user>". */
  name: string;
  /** The client address of the request ('本机' for the command-line tool). */
  address: string;
}

export interface AuditEntry {
  /** What kind of object changed: 'order', 'customer', 'staff', 'operator', 'feedback' … */
  objectType: string;
  objectId: number | string;
  /** What was done: 'ship', 'disable', 'create' … */
  action: string;
  /** The changed fields before and after (left out where there was nothing). */
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
}

/** The command-line tool's actor: the system user who ran it, on this machine. */
export function commandLineActor(): Actor {
  let user = 'unknown';
  try {
    user = userInfo().username;
  } catch {
    // No user name on this system: the entry still says it came from the command line.
  }
  return { operatorId: null, name: `命令行:${user}`.slice(0, 64), address: '本机' };
}

/** Writes one entry; call it inside the transaction that makes the change. */
export async function writeAudit(trx: Transaction<Database>, actor: Actor, entry: AuditEntry, at: string): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at,
      operator_id: actor.operatorId,
      actor: actor.name,
      address: actor.address.slice(0, 64),
      object_type: entry.objectType,
      object_id: String(entry.objectId),
      action: entry.action,
      before_value: entry.before ? JSON.stringify(entry.before) : '',
      after_value: entry.after ? JSON.stringify(entry.after) : '',
    })
    .execute();
}

/** The fields that differ between two states of a record, before and after: what an audit entry records. */
export function changesOf<T extends Record<string, unknown>>(before: T, after: T): { before: Partial<T>; after: Partial<T> } {
  const was: Partial<T> = {};
  const now: Partial<T> = {};
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
    was[key] = before[key];
    now[key] = after[key];
  }
  return { before: was, after: now };
}
