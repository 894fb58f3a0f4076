/*
 * Creates the category tree and the tables that hang on it: varieties, units, specification groups
 * with their values, recommendations and click counts by region. Rows refer to a category by its
 * `categoryCode` text without a foreign key; only specification values have one, to their group.
 * That one key fixes the order of creating and dropping. The indexes pair the column a list is
 * filtered by with `sort`, the column it is ordered by.
 */
import type { Kysely } from 'kysely';
import { withId } from '../../../db/schema.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('categories'))
    .addColumn('categoryCode', 'text', (c) => c.notNull().unique())
    .addColumn('categoryName', 'text', (c) => c.notNull())
    .addColumn('parentCode', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('categoryPicUrl', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('categories_parent_sort').on('categories').columns(['parentCode', 'sort']).execute();

  // These three tables differ only in their own name and the name of their text column, so one
  // loop builds them.
  for (const [table, nameColumn] of [
    ['category_varieties', 'varietyName'],
    ['category_units', 'unitItemName'],
    ['category_spec_groups', 'specName'],
  ] as const) {
    await withId(db, db.schema.createTable(table))
      .addColumn('categoryCode', 'text', (c) => c.notNull())
      .addColumn(nameColumn, 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema.createIndex(`${table}_category`).on(table).columns(['categoryCode', 'sort']).execute();
  }

  // Must follow the loop above, as `groupId` references `category_spec_groups`.
  await withId(db, db.schema.createTable('category_spec_values'))
    .addColumn('groupId', 'bigint', (c) => c.notNull().references('category_spec_groups.id'))
    .addColumn('specName', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('category_spec_values_group').on('category_spec_values').columns(['groupId', 'sort']).execute();

  await withId(db, db.schema.createTable('category_recommends'))
    .addColumn('areacode', 'text', (c) => c.notNull())
    .addColumn('categoryCode', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('category_recommends_area').on('category_recommends').columns(['areacode', 'sort']).execute();

  // Keyed by region and category together rather than by an id: `incrementCategoryClicks` uses
  // this pair as its conflict target and would fail without the constraint.
  await db.schema
    .createTable('category_clicks')
    .addColumn('areacode', 'text', (c) => c.notNull())
    .addColumn('categoryCode', 'text', (c) => c.notNull())
    .addColumn('clicks', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('category_clicks_pk', ['areacode', 'categoryCode'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // The reverse of the creation order; `category_spec_values` has to go before
  // `category_spec_groups`, which it references.
  for (const t of ['category_clicks', 'category_recommends', 'category_spec_values', 'category_spec_groups', 'category_units', 'category_varieties', 'categories']) {
    await db.schema.dropTable(t).execute();
  }
}
