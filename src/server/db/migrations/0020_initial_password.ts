import { type Kysely, sql } from 'kysely';

// An account that still has the published initial password of invited customers must set a
// password of its own before it can do anything else (user/ownPassword.ts). 0: nothing to do;
// 1: a new password is needed; 2: not yet known. The accounts that staff invited before this
// column existed are 2: only the password setting tells whether their password is still the
// initial one, so the server examines them when it starts (examineInvitedAccounts), before it
// answers any request.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update users set must_change_password = 2 where id in (select user_id from customers where user_id is not null)`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('must_change_password').execute();
}
