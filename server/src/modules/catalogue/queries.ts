/*
 * Reads the category tree and what belongs to each category, and counts clicks by region. Lists
 * and lookups for the app filter on `enabled`, while `findCategoryByCode` returns a row whatever
 * its state. Lists by `sort` add `id` as a tie-break, so rows with equal `sort` keep one order and
 * pages neither repeat nor skip them. Only `findEnabledCategory` looks up the tree; the other
 * queries do not ask whether a parent is enabled.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { PageOf } from '@kelora/contract';
import { offsetOf, pageOf, type PageRequest } from '../../db/page.js';
import type { Database } from '../../db/types.js';
import type { CategoryTable } from './tables.js';

type Db = Kysely<Database>;
export type CategoryRow = Selectable<CategoryTable>;

/** The generated icon of every category, served by the file host. */
export const categoryIconPath = (code: string) => `/categoryinfo/icon/${code}.png`;

/** A category as the app receives it; `child` is filled by the app as it loads the next level. */
export function categoryRecord(c: Pick<CategoryRow, 'categoryCode' | 'categoryName' | 'categoryPicUrl'>) {
  // An empty `categoryPicUrl`, the column's default, falls back to the generated icon: code "12"
  // gives "/categoryinfo/icon/12.png".
  return {
    categoryCode: c.categoryCode,
    categoryName: c.categoryName,
    categoryPicUrl: c.categoryPicUrl || categoryIconPath(c.categoryCode),
    child: [] as never[],
  };
}

export async function findCategoryByCode(db: Db, code: string): Promise<CategoryRow | undefined> {
  return db.selectFrom('categories').selectAll().where('categoryCode', '=', code).executeTakeFirst();
}

/** An enabled category whose parents are enabled too. */
export async function findEnabledCategory(db: Db, code: string): Promise<CategoryRow | undefined> {
  const c = await findCategoryByCode(db, code);
  if (!c || !c.enabled) return undefined;
  // Climbs one level per call, with one query each, until a parent code of '0' marks the top. A
  // parent that is missing or disabled anywhere on the way makes the whole answer undefined. The
  // climb relies on parent codes never forming a loop.
  if (c.parentCode !== '0' && !(await findEnabledCategory(db, c.parentCode))) return undefined;
  return c;
}

export async function selectCategoriesByParentCode(db: Db, parentCode: string, current: number, size: number): Promise<PageOf<CategoryRow>> {
  // Kysely builders are immutable, so the count and the page both start from this same filter and
  // the total matches the rows being paged.
  const base = db.selectFrom('categories').where('parentCode', '=', parentCode).where('enabled', '=', 1);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  const rows = await base
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .limit(size)
    .offset((current - 1) * size)
    .execute();
  return pageOf(rows, Number(n), { current, size });
}

/** Recommended categories of a region, in their order. */
export async function selectRecommendedCategories(db: Db, areacode: string, limit: number): Promise<CategoryRow[]> {
  // The limit applies after the join and the filter, so a disabled category does not use up a
  // place.
  return db
    .selectFrom('category_recommends as r')
    .innerJoin('categories as c', 'c.categoryCode', 'r.categoryCode')
    .selectAll('c')
    .where('r.areacode', '=', areacode)
    .where('c.enabled', '=', 1)
    .orderBy('r.sort')
    .orderBy('r.id')
    .limit(limit)
    .execute();
}

/** A region's most chosen categories, most clicks first. */
export async function selectMostClickedCategories(db: Db, areacode: string, limit: number): Promise<CategoryRow[]> {
  // A category appears only once it has a click row for the region, so the list can be shorter
  // than `limit`, or empty. Equal counts fall back to the category's own `sort`, then its id.
  return db
    .selectFrom('category_clicks as k')
    .innerJoin('categories as c', 'c.categoryCode', 'k.categoryCode')
    .selectAll('c')
    .where('k.areacode', '=', areacode)
    .where('c.enabled', '=', 1)
    .orderBy('k.clicks', 'desc')
    .orderBy('c.sort')
    .orderBy('c.id')
    .limit(limit)
    .execute();
}

export async function incrementCategoryClicks(db: Db, areacode: string, categoryCode: string): Promise<void> {
  // The first click inserts a row with 1 and later ones add 1 to the stored count. The addition
  // happens in the database, so simultaneous clicks are not lost as they could be with a read
  // followed by a write. The reference names the table to mean the stored row's count, not that of
  // the row being inserted.
  await db
    .insertInto('category_clicks')
    .values({ areacode, categoryCode, clicks: 1 })
    .onConflict((oc) => oc.columns(['areacode', 'categoryCode']).doUpdateSet({ clicks: sql`${sql.ref('category_clicks.clicks')} + 1` }))
    .execute();
}

/**
 * The attribute tables that share the columns `selectEnabledEntriesPage` filters and sorts by;
 * `record` deals with the name column in which they differ.
 */
type AttributeTable = 'category_varieties' | 'category_units';

/** One page of a category's enabled entries of an attribute table, in their set order. */
async function selectEnabledEntriesPage<T extends AttributeTable, R>(
  db: Db,
  table: T,
  categoryCode: string,
  p: PageRequest,
  record: (row: Selectable<Database[T]>) => R,
) {
  // Kysely cannot resolve columns on the open type `T`, so the query is typed by the union and the
  // rows are cast back below. That holds because `table` is the very table `T` stands for.
  const base = db.selectFrom(table as AttributeTable).where('categoryCode', '=', categoryCode).where('enabled', '=', 1);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('sort').orderBy('id').limit(p.size).offset(offsetOf(p)).execute();
  return pageOf((rows as Selectable<Database[T]>[]).map(record), Number(n), p);
}

export const selectEnabledVarietiesPage = (db: Db, categoryCode: string, current: number, size: number) =>
  selectEnabledEntriesPage(db, 'category_varieties', categoryCode, { current, size }, (r) => ({ id: Number(r.id), varietyName: r.varietyName }));

export const selectEnabledUnitsPage = (db: Db, categoryCode: string, current: number, size: number) =>
  selectEnabledEntriesPage(db, 'category_units', categoryCode, { current, size }, (r) => ({ id: Number(r.id), unitItemName: r.unitItemName }));

/**
 * The id must belong to the given category: an enabled variety of another category is not found.
 */
export async function findEnabledVariety(db: Db, categoryCode: string, id: number) {
  return db
    .selectFrom('category_varieties')
    .select(['id', 'varietyName'])
    .where('id', '=', id)
    .where('categoryCode', '=', categoryCode)
    .where('enabled', '=', 1)
    .executeTakeFirst();
}

export async function findEnabledUnit(db: Db, categoryCode: string, id: number) {
  return db
    .selectFrom('category_units')
    .select(['id', 'unitItemName'])
    .where('id', '=', id)
    .where('categoryCode', '=', categoryCode)
    .where('enabled', '=', 1)
    .executeTakeFirst();
}

/** The names of a category's enabled units, in their order. */
export async function selectEnabledUnitNames(db: Db, categoryCode: string): Promise<string[]> {
  const rows = await db
    .selectFrom('category_units')
    .select('unitItemName')
    .where('categoryCode', '=', categoryCode)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.unitItemName);
}

/**
 * A count without grouping yields one row even when nothing matches, so a category without units
 * gives 0 instead of throwing.
 */
export async function countEnabledUnits(db: Db, categoryCode: string): Promise<number> {
  const { n } = await db
    .selectFrom('category_units')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('categoryCode', '=', categoryCode)
    .where('enabled', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export interface SpecValue {
  id: number;
  specName: string;
  /**
   * The id of the `SpecGroup` whose `children` hold this value.
   */
  parentId: number;
}
export interface SpecGroup {
  id: number;
  specName: string;
  children: SpecValue[];
}

/** The enabled specification groups of a category with their enabled values, both in their order. */
export async function selectEnabledSpecGroups(db: Db, categoryCode: string): Promise<SpecGroup[]> {
  const groups = await db
    .selectFrom('category_spec_groups')
    .select(['id', 'specName'])
    .where('categoryCode', '=', categoryCode)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // With no groups the `in` list below would be empty, which not every database accepts.
  if (groups.length === 0) return [];
  // One query fetches the values of all the groups together, instead of one query per group.
  const values = await db
    .selectFrom('category_spec_values')
    .select(['id', 'groupId', 'specName'])
    .where(
      'groupId',
      'in',
      groups.map((g) => Number(g.id)),
    )
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  // Filtering keeps the query's order, so each group's values stay sorted: values of groups 2, 1,
  // 2 leave group 1 with the second and group 2 with the first and third. A group without enabled
  // values stays in the list with empty `children`. Both ids go through `Number` so that they
  // compare equal even if the driver returns one as a string.
  return groups.map((g) => ({
    id: Number(g.id),
    specName: g.specName,
    children: values
      .filter((v) => Number(v.groupId) === Number(g.id))
      .map((v) => ({ id: Number(v.id), specName: v.specName, parentId: Number(v.groupId) })),
  }));
}
