/*
 * Serves the price trend tab through two endpoints: one lists the tracked categories, the other
 * reads the price records of the category named in the body.
 */
import type { FastifyInstance } from 'fastify';
import { queryPriceTrendCategoryCodeList, queryPriceTrendListBYCategoryCode } from '@kelora/contract/endpoints/content';
import { ok } from '../../http/envelope.js';
import { route } from '../../http/route.js';
import { selectPriceRecordsByCategoryCode, selectTrackedCategories } from './queries.js';

/** The chart shows about two months of days. */
const PRICE_SERIES_LENGTH = 60;

export default async function contentRoutes(app: FastifyInstance): Promise<void> {
  route(app, queryPriceTrendCategoryCodeList, async () => ok(await selectTrackedCategories(app.db)));

  // The length is passed from here, so a client picks the category but not the length.
  route(app, queryPriceTrendListBYCategoryCode, async (request) =>
    ok(await selectPriceRecordsByCategoryCode(app.db, request.body.categoryCode, PRICE_SERIES_LENGTH)),
  );
}
