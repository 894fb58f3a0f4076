import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../../http/envelope.js';
import { fields, intField } from '../../http/fields.js';
import { parseFieldList, parseFilter, parseSort } from './expression.js';
import { adsIndex, categoryIndex, informationIndex, purchaseIndex, saleIndex, type IndexDef } from './fields.js';
import { searchCategories, searchDocuments, type SearchPage } from './queries.js';

export const DEFAULT_ROWS = 10;
export const MAX_ROWS = 100;
const MAX_PAGE = 100_000;
const MAX_KEYWORD = 50;

/** The common form fields of a search request, checked against the index. */
function searchPage(index: IndexDef, request: FastifyRequest): SearchPage & { keyword: string } {
  const f = fields(request);
  return {
    rows: Math.min(intField(f.rows, 'rows', { min: 0, fallback: DEFAULT_ROWS }), MAX_ROWS),
    current: intField(f.current, 'current', { min: 0, max: MAX_PAGE, fallback: 0 }),
    filter: parseFilter(index, f.fq),
    sort: parseSort(index, f.sort),
    fields: parseFieldList(index, f.fl),
    keyword: [...(f.blurryString ?? '')].slice(0, MAX_KEYWORD).join(''),
  };
}

export default async function searchRoutes(app: FastifyInstance): Promise<void> {
  const documents: Array<[string, IndexDef]> = [
    ['/api-base/klSolr/V0/querySaleGoodsList', saleIndex],
    ['/api-base/klSolr/V0/queryPurchaseGoodsList', purchaseIndex],
    ['/api-base/klSolr/V0/queryInformation', informationIndex],
    ['/api-base/klSolr/V0/queryAdsList', adsIndex],
  ];
  for (const [path, index] of documents) {
    app.post(path, async (request) => ok(await searchDocuments(app.db, index, searchPage(index, request))));
  }

  app.post('/api-base/klSolr/V0/blurryQueryCategory', async (request) => {
    const page = searchPage(categoryIndex, request);
    return ok(await searchCategories(app.db, page.keyword, page));
  });
}
