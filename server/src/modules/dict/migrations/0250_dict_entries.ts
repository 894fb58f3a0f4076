/*
 * Creates the table of all code tables and fills it from `DICTIONARIES` in the same step, so the
 * codes exist as soon as the migration has run.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';
import { DICTIONARIES } from '../entries.js';

// The code tables are reference data the app needs whether or not demo data is loaded.
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('dict_entries'))
    .addColumn('typeId', 'text', (c) => c.notNull())
    .addColumn('propKey', 'text', (c) => c.notNull())
    .addColumn('propValue', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addUniqueConstraint('dict_entries_type_key', ['typeId', 'propKey'])
    .execute();
  // `sort` is the entry's position within its own type, starting at 0: the third entry listed gets
  // 2. A key listed twice under one type would break the unique constraint and fail the insert.
  const rows = Object.entries(DICTIONARIES).flatMap(([typeId, entries]) =>
    entries.map(([propKey, propValue, description], sort) => ({ typeId, propKey, propValue, description, sort, enabled: 1 })),
  );
  await db.insertInto('dict_entries').values(rows).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('dict_entries').execute();
}
