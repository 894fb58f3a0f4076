import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Int, Text } from '../form.js';
import { Page } from '../page.js';

/** A node of the category tree; `child` is always empty: the category menu fills it as it loads the next level. */
export const CategoryRecord = Type.Object({
  categoryCode: Type.String(),
  categoryName: Type.String(),
  /** Address of the icon: the category's own, else the generated one. */
  categoryPicUrl: Type.String(),
  child: Type.Array(Type.Never()),
});
export type CategoryRecord = Static<typeof CategoryRecord>;

export const Variety = Type.Object({ id: Type.Integer(), varietyName: Type.String() });
export type Variety = Static<typeof Variety>;

export const Unit = Type.Object({ id: Type.Integer(), unitItemName: Type.String() });
export type Unit = Static<typeof Unit>;

export const SpecValue = Type.Object({
  id: Type.Integer(),
  specName: Type.String(),
  /** The id of its group. */
  parentId: Type.Integer(),
});
export type SpecValue = Static<typeof SpecValue>;

export const SpecGroup = Type.Object({ id: Type.Integer(), specName: Type.String(), children: Type.Array(SpecValue) });
export type SpecGroup = Static<typeof SpecGroup>;

/** A category code: two digits per level. */
const CategoryCode = Text({ maxLength: 12, title: '商品分类', pattern: '^\\d+$', message: '商品分类不存在' });

/** A region code of digits; "1", "*" or empty stand for the whole country. */
const Areacode = Type.Optional(Text({ maxLength: 12, title: '地区编码', pattern: '^(?:\\d+|\\*)$', message: '地区编码有误' }));

/** A page number of the backend's page endpoints, from 1. */
const Current = Int({ minimum: 1, maximum: 10_000, default: 1 });

/** Children of a category, one page; "0" (the default) for the top level. */
export const getCategoryByParentCode = endpoint({
  path: '/api-base/klCategoryInfo/V0/getCategoryByParentCode',
  body: Type.Object({
    categoryParentCode: Text({ maxLength: 12, title: '上级分类编码', pattern: '^\\d+$', message: '上级分类编码有误', default: '0' }),
    current: Current,
  }),
  data: Page(CategoryRecord),
});

/** A region's most chosen categories, or the national recommendations when it has none. */
export const getCategoryRecommendByAreaCode = endpoint({
  path: '/api-base/klCategoryRecommend/V0/getCategoryRecommendByAreaCode',
  body: Type.Object({ areacode: Areacode }),
  data: Type.Object({ records: Type.Array(CategoryRecord), total: Type.Integer() }),
});

/** Counts one choice of a category (third level) in a region. */
export const clickStatistics = endpoint({
  path: '/api-base/klCategoryRecommend/V0/clickStatistics',
  body: Type.Object({ areacode: Areacode, categorycode: CategoryCode }),
  data: Type.Never(),
});

export const getEnableVarietyPageByCategoryCode = endpoint({
  path: '/api-base/klCategoryVariety/V0/getEnableVarietyPageByCategoryCode',
  body: Type.Object({ categoryCode: CategoryCode, current: Current }),
  data: Page(Variety),
});

export const getEnableUnitPageByCategoryCode = endpoint({
  path: '/api-base/klCategoryUnitItem/V0/getEnableUnitPageByCategoryCode',
  body: Type.Object({ categoryCode: CategoryCode, current: Current }),
  data: Page(Unit),
});

/** The enabled specification groups of a category with their enabled values, unpaged. */
export const getEnableKlCategorySpecByCategoryCode = endpoint({
  path: '/api-base/klCategorySpec/V0/getEnableKlCategorySpecByCategoryCode',
  body: Type.Object({ categoryCode: CategoryCode }),
  data: Type.Array(SpecGroup),
});
