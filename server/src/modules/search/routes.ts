import type { FastifyInstance } from 'fastify';
import { ok } from '../../http/envelope.js';
import { ReplyCache, sqliteGeneration } from './cache.js';
import { fields, intField } from '../../http/fields.js';
import { parseFieldList, parseFilter, parseSort } from './expression.js';
import { adsIndex, categoryIndex, informationIndex, purchaseIndex, saleIndex, type IndexDef } from './fields.js';
import { RANDOM_SEED_PERIOD_MS, searchCategories, searchDocuments, type SearchPage } from './queries.js';

export const DEFAULT_ROWS = 10;
export const MAX_ROWS = 100;
const MAX_PAGE = 100_000;
const MAX_KEYWORD = 50;

/** The common form fields of a search request, checked against the index. */
function searchPage(index: IndexDef, f: Record<string, string | undefined>): SearchPage & { keyword: string } {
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
  // Feeds are the same few pages for everyone; on SQLite their answers are kept until the index changes.
  const cache = app.dialect === 'sqlite' ? new ReplyCache() : null;
  for (const [path, index] of documents) {
    app.post(path, async (request, reply) => {
      const f = fields(request);
      const key = JSON.stringify([index.name, f.rows, f.current, f.fq, f.sort, f.fl, Math.floor(Date.now() / RANDOM_SEED_PERIOD_MS)]);
      const generation = cache ? await sqliteGeneration(app.db, index.table) : '';
      let body = cache?.get(key, generation);
      if (body === undefined) {
        body = JSON.stringify(ok(await searchDocuments(app.db, app.dialect, index, searchPage(index, f))));
        cache?.set(key, generation, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    });
  }

  app.post('/api-base/klSolr/V0/blurryQueryCategory', async (request) => {
    const page = searchPage(categoryIndex, fields(request));
    return ok(await searchCategories(app.db, app.dialect, page.keyword, page));
  });
}
