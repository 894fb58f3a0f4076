import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../../db/schema.js';

// Text in the index compares by its characters' codes on PostgreSQL too, as on SQLite: under the database's own
// collation (one made for a language, as most servers have) ranges and orders of codes answered other rows, "a"
// coming before "B". Equality is the same either way.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  const columns = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and table_name like 'search\\_%' and data_type = 'text' and column_name <> 'doc'
    order by table_name, ordinal_position`.execute(db);
  const byTable = new Map<string, string[]>();
  for (const c of columns.rows) byTable.set(c.table_name, [...(byTable.get(c.table_name) ?? []), c.column_name]);
  for (const [table, names] of byTable) {
    const changes = names.map((n) => sql`alter column ${sql.ref(n)} type text collate "C"`);
    await sql`alter table ${sql.table(table)} ${sql.join(changes)}`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  const columns = await sql<{ table_name: string; column_name: string }>`
    select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and table_name like 'search\\_%' and data_type = 'text' and column_name <> 'doc'`.execute(db);
  for (const c of columns.rows) {
    await sql`alter table ${sql.table(c.table_name)} alter column ${sql.ref(c.column_name)} type text collate "default"`.execute(db);
  }
}
