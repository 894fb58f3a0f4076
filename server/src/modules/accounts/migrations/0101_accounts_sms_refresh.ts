/*
 * Creates the tables for SMS codes and refresh tokens, with indexes for finding their rows.
 * `refresh_tokens` references `users`, so that table must exist before `up` runs.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  // `phone` is plain text with no reference to `users`, so a code can be stored for a number that
  // has no account.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('smsType', 'text', (c) => c.notNull())
    .addColumn('codeHash', 'text', (c) => c.notNull())
    .addColumn('clientIp', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('failedTries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('expireTime', 'text', (c) => c.notNull())
    .execute();
  // With the phone first, one number's codes can be narrowed or sorted by time without scanning
  // the table; the next index does this per client address.
  await db.schema.createIndex('sms_codes_phone_time').on('sms_codes').columns(['phone', 'createTime']).execute();
  await db.schema.createIndex('sms_codes_ip_time').on('sms_codes').columns(['clientIp', 'createTime']).execute();

  // `usedTime` and `revokedTime` may be null and have no default, so both stay null unless a write
  // sets them.
  await withId(db, db.schema.createTable('refresh_tokens'))
    .addColumn('userId', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('tokenHash', 'text', (c) => c.notNull().unique())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .addColumn('expireTime', 'text', (c) => c.notNull())
    .addColumn('usedTime', 'text')
    .addColumn('revokedTime', 'text')
    .execute();
  // PostgreSQL doesn't index a foreign key column by itself.
  await db.schema.createIndex('refresh_tokens_user').on('refresh_tokens').column('userId').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('refresh_tokens').execute();
  await db.schema.dropTable('sms_codes').execute();
}
