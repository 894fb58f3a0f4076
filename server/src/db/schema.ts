import { type CreateTableBuilder, type Kysely } from 'kysely';

// Portable column helpers for migrations that run on SQLite and PostgreSQL alike.

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres');
}

/** Auto-increment integer primary key named `id`. */
export function withId<T extends string>(db: Kysely<any>, t: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Current time as the "YYYY-MM-DD HH:mm:ss" text that every time column holds. */
