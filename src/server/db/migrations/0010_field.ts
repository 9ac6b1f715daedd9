import type { Kysely } from 'kysely';
import { idColumn } from './columns';

// Warranty records of sold products, the field staff's customer records and check-ins, and the
// users' feedback. Picture columns hold server-relative picture paths joined by ",".
export async function up(db: Kysely<any>): Promise<void> {
  // A warranty record ("三包") a customer registered for a product it sold; only its owner sees it.
  await idColumn(db, db.schema.createTable('warranty_records'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('product_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('product_type', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('product_brand', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    // Start and end of the warranty, "2026-12-23", or '' when not given.
    .addColumn('three_packet', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('install_date', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .addColumn('customer_name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('customer_phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    // The car owner's identity-card number, as typed.
    .addColumn('customer_id_number', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('customer_car_num', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('customer_car_type', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('pic_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .addColumn('update_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('warranty_records_user_idx').on('warranty_records').columns(['user_id', 'id']).execute();

  // A customer of one staff member. Invited customers have an account (user_id); `mobile` is the
  // account's sign-in number, kept equal to it whenever the record changes.
  await idColumn(db, db.schema.createTable('customers'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.unique().references('users.id').onDelete('set null'))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('company_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('company_address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // Vehicle lifts of the workshop.
    .addColumn('nums', 'integer', (c) => c.notNull().defaultTo(0))
    // The premises (WGS-84), where the staff member stood at the invitation; null when unknown.
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    // Pictures of the inviting visit.
    .addColumn('visit_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .addColumn('update_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('customers_staff_idx').on('customers').columns(['staff_id', 'add_time', 'id']).execute();

  // A check-in of a staff member at one of its customers, stamped with the server's time.
  await idColumn(db, db.schema.createTable('check_ins'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id').onDelete('cascade'))
    .addColumn('visit_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('check_ins_staff_idx').on('check_ins').columns(['staff_id', 'add_time', 'id']).execute();

  // Suggestions sent from the app, for the operator to read.
  await idColumn(db, db.schema.createTable('feedbacks'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('add_time', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedbacks_time_idx').on('feedbacks').columns(['add_time', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['feedbacks', 'check_ins', 'customers', 'warranty_records']) await db.schema.dropTable(table).execute();
}
