import type { FastifyInstance } from 'fastify';
import type { DataOf } from '@kelora/contract';
import {
  blurryQueryCategory,
  queryAdsList,
  queryInformation,
  queryPurchaseGoodsList,
  querySaleGoodsList,
} from '@kelora/contract/endpoints/search';
import { ok } from '../../http/envelope.js';
import { route } from '../../http/route.js';
import { ReplyCache, sqliteGeneration } from './cache.js';
import { parseFieldList, parseFilter, parseSort } from './expression.js';
import { adsIndex, categoryIndex, informationIndex, purchaseIndex, saleIndex, type IndexDef } from './fields.js';
import { RANDOM_SEED_PERIOD_MS, searchCategories, searchDocuments, type SearchPage } from './queries.js';

/** The proxy answers at most this many rows a page. */
const MAX_ROWS = 100;
/** The keyword's characters the category search reads. */
const MAX_KEYWORD = 50;

type DocumentSearch = typeof querySaleGoodsList | typeof queryPurchaseGoodsList | typeof queryInformation | typeof queryAdsList;

interface PageForm {
  rows: number;
  current: number;
  fq?: string;
  sort?: string;
  fl?: string;
}

/** The page a request asks for, its expressions checked against the index. */
function searchPage(index: IndexDef, f: PageForm): SearchPage {
  return {
    rows: Math.min(f.rows, MAX_ROWS),
    current: f.current,
    filter: parseFilter(index, f.fq),
    sort: parseSort(index, f.sort),
    fields: parseFieldList(index, f.fl),
  };
}

/** The keyword as the category search reads it: its first characters. */
const keywordOf = (text: string | undefined) => [...(text ?? '')].slice(0, MAX_KEYWORD).join('');

export default async function searchRoutes(app: FastifyInstance): Promise<void> {
  // Feeds are the same few pages for everyone; on SQLite their answers are kept, as the bytes sent, until the index
  // changes (bytes, so that a kept answer is not encoded again for every request).
  const cache = app.dialect === 'sqlite' ? new ReplyCache<Buffer>() : null;

  function documents(ep: DocumentSearch, index: IndexDef): void {
    const answer = async (f: PageForm, key: string, generation: string | Promise<string>): Promise<Buffer> => {
      const current = await generation;
      // The index keeps each row as its indexer wrote it from the record, so the rows are the records' own.
      const result = (await searchDocuments(app.db, app.dialect, index, searchPage(index, f))) as DataOf<typeof ep>;
      const body = Buffer.from(JSON.stringify(ok(result)));
      cache?.set(key, current, body);
      return body;
    };
    route(app, ep, (request, reply) => {
      const f: PageForm = request.body;
      const key = JSON.stringify([index.name, f.rows, f.current, f.fq, f.sort, f.fl, Math.floor(Date.now() / RANDOM_SEED_PERIOD_MS)]);
      const generation = cache ? sqliteGeneration(app.db, index.table) : '';
      reply.type('application/json; charset=utf-8');
      // A kept answer goes out at once, without a promise of its own.
      const kept = typeof generation === 'string' ? cache?.get(key, generation) : undefined;
      if (kept !== undefined) return reply.send(kept);
      return answer(f, key, generation).then((body) => reply.send(body));
    });
  }
  documents(querySaleGoodsList, saleIndex);
  documents(queryPurchaseGoodsList, purchaseIndex);
  documents(queryInformation, informationIndex);
  documents(queryAdsList, adsIndex);

  route(app, blurryQueryCategory, async (request) => {
    const page = searchPage(categoryIndex, request.body);
    return ok((await searchCategories(app.db, app.dialect, keywordOf(request.body.blurryString), page)) as DataOf<typeof blurryQueryCategory>);
  });
}
