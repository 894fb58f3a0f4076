import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import { fields, intField, textField } from '../../http/fields.js';
import {
  categoryRecord,
  findEnabledCategory,
  incrementCategoryClicks,
  selectCategoriesByParentCode,
  selectEnabledSpecGroups,
  selectEnabledUnitsPage,
  selectEnabledVarietiesPage,
  selectMostClickedCategories,
  selectRecommendedCategories,
} from './queries.js';

const CATEGORY_PAGE_SIZE = 20;
const VARIETY_PAGE_SIZE = 20;
const UNIT_PAGE_SIZE = 50;
const RECOMMEND_LIMIT = 12;
/** The region code that stands for the whole country. */
export const NATIONAL = '1';

const CODE = /^\d{1,12}$/;

/** "1" or empty: national; otherwise a region code of digits. */
function areacodeField(value: string | undefined): string {
  const v = value?.trim() ?? '';
  if (v === '' || v === '*') return NATIONAL;
  if (!CODE.test(v)) return fail('地区编码有误');
  return v;
}

function categoryCodeField(value: string | undefined, name = 'categoryCode'): string {
  const v = textField(value, name, { max: 12, label: '商品分类' });
  if (!CODE.test(v)) return fail('商品分类不存在');
  return v;
}

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api-base/klCategoryInfo/V0/getCategoryByParentCode', async (request) => {
    const f = fields(request);
    const parent = f.categoryParentCode?.trim() || '0';
    if (!CODE.test(parent)) fail('上级分类编码有误');
    const current = intField(f.current, 'current', { min: 1, max: 10_000, fallback: 1 });
    const page = await selectCategoriesByParentCode(app.db, parent, current, CATEGORY_PAGE_SIZE);
    return ok({ ...page, records: page.records.map(categoryRecord) });
  });

  app.post('/api-base/klCategoryRecommend/V0/getCategoryRecommendByAreaCode', async (request) => {
    const areacode = areacodeField(fields(request).areacode);
    let rows = areacode === NATIONAL ? [] : await selectMostClickedCategories(app.db, areacode, RECOMMEND_LIMIT);
    if (rows.length === 0) rows = await selectRecommendedCategories(app.db, NATIONAL, RECOMMEND_LIMIT);
    return ok({ records: rows.map(categoryRecord), total: rows.length });
  });

  app.post('/api-base/klCategoryRecommend/V0/clickStatistics', async (request) => {
    const f = fields(request);
    const areacode = areacodeField(f.areacode);
    const code = categoryCodeField(f.categorycode ?? f.categoryCode, 'categorycode');
    const category = await findEnabledCategory(app.db, code);
    if (!category || category.level !== 3) return fail('商品分类不存在');
    await incrementCategoryClicks(app.db, areacode, code);
    return ok();
  });

  app.post('/api-base/klCategoryVariety/V0/getEnableVarietyPageByCategoryCode', async (request) => {
    const f = fields(request);
    const code = categoryCodeField(f.categoryCode);
    const current = intField(f.current, 'current', { min: 1, max: 10_000, fallback: 1 });
    return ok(await selectEnabledVarietiesPage(app.db, code, current, VARIETY_PAGE_SIZE));
  });

  app.post('/api-base/klCategoryUnitItem/V0/getEnableUnitPageByCategoryCode', async (request) => {
    const f = fields(request);
    const code = categoryCodeField(f.categoryCode);
    const current = intField(f.current, 'current', { min: 1, max: 10_000, fallback: 1 });
    return ok(await selectEnabledUnitsPage(app.db, code, current, UNIT_PAGE_SIZE));
  });

  app.post('/api-base/klCategorySpec/V0/getEnableKlCategorySpecByCategoryCode', async (request) => {
    const code = categoryCodeField(fields(request).categoryCode);
    return ok(await selectEnabledSpecGroups(app.db, code));
  });
}
