/*
 * Creates the address book table with its two indexes, and drops it on the way down. Rows
 * reference users.id, so the users table has to exist first.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('areacode', 'text', (c) => c.notNull())
    .addColumn('addressPosition', 'text', (c) => c.notNull())
    .addColumn('addressAddress', 'text', (c) => c.notNull())
    .addColumn('consignee', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('addressType', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('modifyTime', 'text', (c) => c.notNull())
    .execute();
  // Matches the default lookup, which filters on userId and addressType. Listing and counting
  // filter on userId alone and can use the leading column, but addressType sits before id, so the
  // index does not give a user's rows in plain id order.
  await db.schema.createIndex('addresses_user').on('addresses').columns(['userId', 'addressType', 'id']).execute();
  // At most one default per user, whatever the writers do at the same time.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('userId')
    .unique()
    .where(sql.ref('addressType'), '=', 1)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('addresses').execute();
}
