/*
 * Registers the read endpoints for categories, varieties, units and specs, plus one endpoint that
 * counts clicks. Handlers take their input from the request body, leave the SQL to the query
 * module and wrap the result in the response envelope. Clicks and recommendations are linked: the
 * counter stores clicks under a region code, and the recommendation endpoint asks for that
 * region's most clicked categories first.
 */
import type { FastifyInstance } from 'fastify';
import {
  clickStatistics,
  getCategoryByParentCode,
  getCategoryRecommendByAreaCode,
  getEnableKlCategorySpecByCategoryCode,
  getEnableUnitPageByCategoryCode,
  getEnableVarietyPageByCategoryCode,
} from '@kelora/contract/endpoints/catalogue';
import { fail, ok } from '../../http/envelope.js';
import { route } from '../../http/route.js';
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

/**
 * Page sizes are fixed here; a request picks only the page number through "current".
 */
const CATEGORY_PAGE_SIZE = 20;
const VARIETY_PAGE_SIZE = 20;
const UNIT_PAGE_SIZE = 50;
const RECOMMEND_LIMIT = 12;
/** The region code that stands for the whole country. */
export const NATIONAL = '1';

/** The region of a request: no code or "*" (no region chosen) is the whole country. */
function regionOf(areacode: string | undefined): string {
  return !areacode || areacode === '*' ? NATIONAL : areacode;
}

export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  route(app, getCategoryByParentCode, async (request) => {
    const { categoryParentCode, current } = request.body;
    const page = await selectCategoriesByParentCode(app.db, categoryParentCode, current, CATEGORY_PAGE_SIZE);
    // The spread keeps the paging fields as the query returned them; only the records are
    // converted for the client.
    return ok({ ...page, records: page.records.map(categoryRecord) });
  });

  route(app, getCategoryRecommendByAreaCode, async (request) => {
    const areacode = regionOf(request.body.areacode);
    // Click ranking is asked for real regions only; "*" becomes "1" and goes straight to the
    // national list. The fallback replaces an empty result but never tops up a short one: a region
    // with 3 clicked categories answers 3 records, not 12.
    let rows = areacode === NATIONAL ? [] : await selectMostClickedCategories(app.db, areacode, RECOMMEND_LIMIT);
    if (rows.length === 0) rows = await selectRecommendedCategories(app.db, NATIONAL, RECOMMEND_LIMIT);
    return ok({ records: rows.map(categoryRecord), total: rows.length });
  });

  // Only a category a listing can have (an enabled one of the third level) is counted.
  route(app, clickStatistics, async (request) => {
    const code = request.body.categorycode;
    const category = await findEnabledCategory(app.db, code);
    if (!category || category.level !== 3) return fail('商品分类不存在');
    // A click without a region is counted under "1", a code for which the recommendation route
    // skips the click ranking.
    await incrementCategoryClicks(app.db, regionOf(request.body.areacode), code);
    return ok();
  });

  route(app, getEnableVarietyPageByCategoryCode, async (request) =>
    ok(await selectEnabledVarietiesPage(app.db, request.body.categoryCode, request.body.current, VARIETY_PAGE_SIZE)),
  );

  route(app, getEnableUnitPageByCategoryCode, async (request) =>
    ok(await selectEnabledUnitsPage(app.db, request.body.categoryCode, request.body.current, UNIT_PAGE_SIZE)),
  );

  route(app, getEnableKlCategorySpecByCategoryCode, async (request) => ok(await selectEnabledSpecGroups(app.db, request.body.categoryCode)));
}
