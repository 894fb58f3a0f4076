/*
 * Fills the catalogue tables with a small three-level category tree and the varieties, units,
 * specification groups and values that hang on it, then returns the generated ids under short
 * names for tests to compare with replies. Categories go in first, groups before their values,
 * because later rows refer to earlier ones. Every kind of attribute has a disabled entry, and the
 * pear has attributes of its own, so a query that ignores either the flag or the category shows
 * up.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/types.js';

/**
 * `apple` and `pear` are category codes, the numbers are row ids. Entries called `disabled` belong
 * to the apple, so they would appear in its lists if the flag were ignored.
 */
export interface CatalogueFixture {
  apple: string;
  pear: string;
  varieties: { fuji: number; gala: number; disabled: number; pears: number };
  units: { jin: number; kg: number; disabled: number; pearUnit: number };
  groups: { size: number; pack: number; disabled: number; pearGrade: number };
  values: { mm70: number; mm80: number; carton: number; net: number; disabled: number; pearFirst: number };
}

/**
 * Fails at once if the insert returned no row. Number evens out drivers that return ids as
 * strings.
 */
const idOf = async (q: Promise<{ id: number } | undefined>) => Number((await q)!.id);

/** 水果 › 仁果类 › 苹果 and 梨 with a few attributes, some disabled; 山楂 disabled. */
export async function catalogueFixture(db: Kysely<Database>): Promise<CatalogueFixture> {
  // Each code extends its parent's by two digits, 01 to 0101 to 010101, and '0' stands above the
  // top level.
  await db
    .insertInto('categories')
    .values([
      { categoryCode: '01', categoryName: '水果', parentCode: '0', level: 1, sort: 0, enabled: 1, categoryPicUrl: '' },
      { categoryCode: '02', categoryName: '蔬菜', parentCode: '0', level: 1, sort: 1, enabled: 1, categoryPicUrl: '' },
      { categoryCode: '0101', categoryName: '仁果类', parentCode: '01', level: 2, sort: 0, enabled: 1, categoryPicUrl: '' },
      { categoryCode: '010101', categoryName: '苹果', parentCode: '0101', level: 3, sort: 0, enabled: 1, categoryPicUrl: '' },
      { categoryCode: '010102', categoryName: '梨', parentCode: '0101', level: 3, sort: 1, enabled: 1, categoryPicUrl: 'https://cdn.example.com/pear.png' },
      { categoryCode: '010103', categoryName: '山楂', parentCode: '0101', level: 3, sort: 2, enabled: 0, categoryPicUrl: '' },
    ])
    .execute();
  const variety = (categoryCode: string, varietyName: string, sort: number, enabled = 1) =>
    idOf(db.insertInto('category_varieties').values({ categoryCode, varietyName, sort, enabled }).returning('id').executeTakeFirst());
  const unit = (categoryCode: string, unitItemName: string, sort: number, enabled = 1) =>
    idOf(db.insertInto('category_units').values({ categoryCode, unitItemName, sort, enabled }).returning('id').executeTakeFirst());
  const group = (categoryCode: string, specName: string, sort: number, enabled = 1) =>
    idOf(db.insertInto('category_spec_groups').values({ categoryCode, specName, sort, enabled }).returning('id').executeTakeFirst());
  // A value belongs to a group id, not to a category code, so its group has to be inserted first.
  const value = (groupId: number, specName: string, sort: number, enabled = 1) =>
    idOf(db.insertInto('category_spec_values').values({ groupId, specName, sort, enabled }).returning('id').executeTakeFirst());

  // Inserted out of order on purpose: lookups follow `sort`, not ids.
  const gala = await variety('010101', '嘎啦', 1);
  const fuji = await variety('010101', '红富士', 0);
  const disabledVariety = await variety('010101', '秦冠', 2, 0);
  const pears = await variety('010102', '砀山酥梨', 0);
  const kg = await unit('010101', '公斤', 1);
  const jin = await unit('010101', '斤', 0);
  const disabledUnit = await unit('010101', '吨', 2, 0);
  const pearUnit = await unit('010102', '箱', 0);
  const pack = await group('010101', '包装', 1);
  const size = await group('010101', '果径', 0);
  const disabledGroup = await group('010101', '等级', 2, 0);
  const pearGrade = await group('010102', '等级', 0);
  const mm80 = await value(size, '80mm以上', 1);
  const mm70 = await value(size, '70mm以上', 0);
  const net = await value(pack, '网袋', 1);
  const carton = await value(pack, '纸箱', 0);
  const disabledValue = await value(pack, '泡沫箱', 2, 0);
  // An enabled value in a disabled group: it has to disappear together with its group. Its id is
  // not kept, since no list should contain it.
  await value(disabledGroup, '一级', 0);
  const pearFirst = await value(pearGrade, '一级', 0);
  return {
    apple: '010101',
    pear: '010102',
    varieties: { fuji, gala, disabled: disabledVariety, pears },
    units: { jin, kg, disabled: disabledUnit, pearUnit },
    groups: { size, pack, disabled: disabledGroup, pearGrade },
    values: { mm70, mm80, carton, net, disabled: disabledValue, pearFirst },
  };
}
