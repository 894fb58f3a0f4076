import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../../db/schema.js';
import { matchGrams } from '../keywords.js';

// The category search looks keywords up by their one- and two-character pieces instead of testing every hit.
export async function up(db: Kysely<any>): Promise<void> {
  // Pieces compare by their characters' codes on PostgreSQL too, as the other index texts do.
  const text = isPostgres(db) ? sql`text collate "C"` : sql`text`;
  await db.schema
    .createTable('search_category_gram')
    .addColumn('gram', text, (c) => c.notNull())
    .addColumn('hitId', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('search_category_gram_pk', ['gram', 'hitId'])
    .execute();
  await db.schema.createIndex('search_category_gram_hit').on('search_category_gram').columns(['hitId']).execute();
  await db.schema
    .createTable('search_category_name_gram')
    .addColumn('gram', text, (c) => c.notNull())
    .addColumn('categoryCode', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('search_category_name_gram_pk', ['gram', 'categoryCode'])
    .execute();
  await db.schema.createIndex('search_category_name_gram_code').on('search_category_name_gram').columns(['categoryCode']).execute();

  // Frequent keywords read the hits in their order until a page is found.
  await db.schema.createIndex('search_category_order').on('search_category').columns(['typeOrder', 'sortName', 'id']).execute();

  // The hits indexed before: their pieces from the match texts they keep.
  const hits = (await db.selectFrom('search_category').select(['id', 'categoryCode', 'ownMatch', 'categoryMatch']).execute()) as {
    id: string;
    categoryCode: string;
    ownMatch: string;
    categoryMatch: string;
  }[];
  const own = hits.flatMap((h) => matchGrams(h.ownMatch).map((gram) => ({ gram, hitId: h.id })));
  const names = new Map<string, string>(hits.map((h) => [h.categoryCode, h.categoryMatch]));
  const named = [...names].flatMap(([categoryCode, m]) => matchGrams(m).map((gram) => ({ gram, categoryCode })));
  for (let i = 0; i < own.length; i += 500) await db.insertInto('search_category_gram').values(own.slice(i, i + 500)).execute();
  for (let i = 0; i < named.length; i += 500) await db.insertInto('search_category_name_gram').values(named.slice(i, i + 500)).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('search_category_order').execute();
  await db.schema.dropTable('search_category_name_gram').execute();
  await db.schema.dropTable('search_category_gram').execute();
}
