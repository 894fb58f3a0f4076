import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../../../db/schema.js';
import { hitPieces, matchGrams } from '../keywords.js';

// Each hit's pieces carry its place in the answer order: whether the piece is of its own name (part 0) or only of
// its category's (part 1), its type order and its sort name. A keyword of one piece then reads its page straight
// from the index of pieces, in order, and its total from the counts of pieces, without sorting any hit.
export async function up(db: Kysely<any>): Promise<void> {
  const text = isPostgres(db) ? sql`text collate "C"` : sql`text`;
  await db.schema.alterTable('search_category_gram').addColumn('part', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('search_category_gram').addColumn('typeOrder', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('search_category_gram').addColumn('sortName', text, (c) => c.notNull().defaultTo('')).execute();
  await db.schema
    .createTable('search_category_gram_count')
    .addColumn('gram', text, (c) => c.notNull())
    .addColumn('part', 'integer', (c) => c.notNull())
    .addColumn('typeOrder', 'integer', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_category_gram_count_pk', ['gram', 'part', 'typeOrder'])
    .execute();

  // The pieces anew from the match texts the hits keep: their own, and now each hit's share of its category's name.
  await db.deleteFrom('search_category_gram').execute();
  const hits = (await db.selectFrom('search_category').select(['id', 'typeOrder', 'sortName', 'ownMatch', 'categoryMatch']).orderBy('id').execute()) as {
    id: string;
    typeOrder: number;
    sortName: string;
    ownMatch: string;
    categoryMatch: string;
  }[];
  for (let i = 0; i < hits.length; i += 200) {
    const rows = hits.slice(i, i + 200).flatMap((h) => {
      const { own, nameOnly } = hitPieces(h.ownMatch, h.categoryMatch);
      const row = (part: number) => (gram: string) => ({ gram, hitId: h.id, part, typeOrder: Number(h.typeOrder), sortName: h.sortName });
      return [...own.map(row(0)), ...nameOnly.map(row(1))];
    });
    for (let j = 0; j < rows.length; j += 500) await db.insertInto('search_category_gram').values(rows.slice(j, j + 500)).execute();
  }
  await sql`insert into search_category_gram_count (gram, part, "typeOrder", hits)
    select gram, part, "typeOrder", count(*) from search_category_gram group by gram, part, "typeOrder"`.execute(db);
  await db.schema
    .createIndex('search_category_gram_order')
    .on('search_category_gram')
    .columns(['gram', 'part', 'typeOrder', 'sortName', 'hitId'])
    .execute();
  // Its pieces are now each hit's part 1.
  await db.schema.dropTable('search_category_name_gram').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const text = isPostgres(db) ? sql`text collate "C"` : sql`text`;
  await db.schema
    .createTable('search_category_name_gram')
    .addColumn('gram', text, (c) => c.notNull())
    .addColumn('categoryCode', text, (c) => c.notNull())
    .addPrimaryKeyConstraint('search_category_name_gram_pk', ['gram', 'categoryCode'])
    .execute();
  await db.schema.createIndex('search_category_name_gram_code').on('search_category_name_gram').columns(['categoryCode']).execute();
  const names = (await db.selectFrom('search_category').select(['categoryCode', 'categoryMatch']).execute()) as { categoryCode: string; categoryMatch: string }[];
  const byCode = new Map(names.map((n) => [n.categoryCode, n.categoryMatch]));
  const named = [...byCode].flatMap(([categoryCode, m]) => matchGrams(m).map((gram) => ({ gram, categoryCode })));
  for (let i = 0; i < named.length; i += 500) await db.insertInto('search_category_name_gram').values(named.slice(i, i + 500)).execute();

  await db.schema.dropIndex('search_category_gram_order').execute();
  await db.deleteFrom('search_category_gram').where('part', '<>', 0).execute();
  await db.schema.dropTable('search_category_gram_count').execute();
  for (const column of ['sortName', 'typeOrder', 'part']) await db.schema.alterTable('search_category_gram').dropColumn(column).execute();
}
