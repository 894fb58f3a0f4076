import type { FastifyInstance } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import { fields, textField } from '../../http/fields.js';
import { selectPriceRecordsByCategoryCode, selectTrackedCategories } from './queries.js';

/** The chart shows about two months of days. */
const PRICE_SERIES_LENGTH = 60;

export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api-base/priceTrend/V0/queryPriceTrendCategoryCodeList', async () => ok(await selectTrackedCategories(app.db)));

  app.post('/api-base/priceTrend/V0/queryPriceTrendListBYCategoryCode', async (request) => {
    const code = textField(fields(request).categoryCode, 'categoryCode', { max: 12, label: '商品分类' });
    if (!/^\d+$/.test(code)) fail('商品分类不存在');
    return ok(await selectPriceRecordsByCategoryCode(app.db, code, PRICE_SERIES_LENGTH));
  });
}
