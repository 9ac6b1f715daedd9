import type { Kysely } from 'kysely';
import { idColumn } from './columns';

// Accounts made by the app itself: text-message codes (stored only as a keyed hash), the checks of
// shop-front photos, and on the account the shop photo with how it was accepted and the shop's position.
export async function up(db: Kysely<any>): Promise<void> {
  await idColumn(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    // 0 registration, 1 password recovery, 2 sign-in.
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code_hash', 'char(64)', (c) => c.notNull())
    // Tries made with this code, right or wrong; it is dead once they reach the limit.
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    // Set when the code was used, or replaced by a newer one.
    .addColumn('used_at', 'varchar(32)')
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_codes_mobile_idx').on('sms_codes').columns(['mobile', 'purpose', 'id']).execute();
  await db.schema.createIndex('sms_codes_expires_idx').on('sms_codes').column('expires_at').execute();

  await idColumn(db, db.schema.createTable('photo_checks'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    // Server-relative path of the uploaded picture.
    .addColumn('picture', 'varchar(255)', (c) => c.notNull())
    .addColumn('accepted', 'integer', (c) => c.notNull())
    // 'ocr' the number was read in the picture; 'review' accepted unread, for the operator to look at.
    .addColumn('policy', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photo_checks_mobile_idx').on('photo_checks').columns(['mobile', 'id']).execute();

  await db.schema
    .alterTable('users')
    .addColumn('shop_photo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .execute();
  // '' none (accounts not made by registration), 'ocr' accepted by reading the number, 'review' awaiting the operator.
  await db.schema
    .alterTable('users')
    .addColumn('shop_photo_check', 'varchar(16)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('users').addColumn('latitude', 'double precision').execute();
  await db.schema.alterTable('users').addColumn('longitude', 'double precision').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['longitude', 'latitude', 'shop_photo_check', 'shop_photo']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
  await db.schema.dropTable('photo_checks').execute();
  await db.schema.dropTable('sms_codes').execute();
}
