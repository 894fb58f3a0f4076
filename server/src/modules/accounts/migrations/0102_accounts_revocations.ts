import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Access tokens signed out before their expiry; a row is needed only until then.
  await db.schema
    .createTable('revoked_tokens')
    .addColumn('jti', 'text', (c) => c.primaryKey())
    .addColumn('userId', 'bigint', (c) => c.notNull())
    .addColumn('expireTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('revoked_tokens_expire').on('revoked_tokens').column('expireTime').execute();

  // Chat signatures carry the epoch they were signed in; sign-out moves it on, so every earlier one is refused.
  await db.schema.alterTable('users').addColumn('imSigEpoch', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('imSigEpoch').execute();
  await db.schema.dropTable('revoked_tokens').execute();
}
