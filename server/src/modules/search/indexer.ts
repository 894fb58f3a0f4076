// Keeps the search index in step with the records. Every function takes the transaction of the write it follows,
// so a record is findable (or gone) exactly when that write commits.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { listingRecord, listingStatus, publicRecord, type ListingKind as ListingCode, type ListingRow } from '../listings/kinds.js';
import { findListingById, selectAllListings, selectListingIdsOfStore } from '../listings/queries.js';
import { indexChanged } from './cache.js';
import { hitPieces, matchText } from './keywords.js';
import type { AdsIndexTable, CategoryGramCountTable, CategoryGramTable, ListingIndexTable } from './tables.js';

type Trx = Kysely<Database>;
export type ListingKind = 'sale' | 'purchase';

/** What the index keeps of one listing: the filter values (flags as booleans) and the row answered to the app. */
export interface ListingDoc extends Omit<ListingIndexTable, 'grrz' | 'qyrz' | 'doc'> {
  grrz: boolean;
  qyrz: boolean;
  /** Ids of the chosen 规格 values. */
  specIds: string[];
  row: Record<string, unknown>;
}

const listingTables = {
  sale: { table: 'search_sale_goods', spec: 'search_sale_goods_spec' },
  purchase: { table: 'search_purchase_goods', spec: 'search_purchase_goods_spec' },
} as const;

const listingRow = (doc: ListingDoc) => ({
  id: doc.id,
  status: doc.status,
  areacode: doc.areacode,
  categoryCode: doc.categoryCode,
  varietiesId: doc.varietiesId,
  goodsPrice: doc.goodsPrice,
  grrz: String(doc.grrz),
  qyrz: String(doc.qyrz),
  storeId: doc.storeId,
  modifyTime: doc.modifyTime,
  doc: JSON.stringify(doc.row),
});
const specRows = (doc: ListingDoc) => [...new Set(doc.specIds)].map((specId) => ({ goodsId: doc.id, specId }));

export async function putListingDoc(trx: Trx, kind: ListingKind, doc: ListingDoc): Promise<void> {
  const t = listingTables[kind];
  await removeListingDoc(trx, kind, doc.id);
  await trx.insertInto(t.table).values(listingRow(doc)).execute();
  const specs = specRows(doc);
  if (specs.length) await trx.insertInto(t.spec).values(specs).execute();
}

export async function removeListingDoc(trx: Trx, kind: ListingKind, id: number): Promise<void> {
  const t = listingTables[kind];
  indexChanged(t.table);
  await trx.deleteFrom(t.spec).where('goodsId', '=', id).execute();
  await trx.deleteFrom(t.table).where('id', '=', id).execute();
}

/** Ids of the chosen values in a `categorySpec` text; a text that is not such a JSON array gives none. */
export function specValueIds(categorySpec: unknown): string[] {
  if (typeof categorySpec !== 'string' || categorySpec.trim() === '') return [];
  try {
    const groups: unknown = JSON.parse(categorySpec);
    if (!Array.isArray(groups)) return [];
    return groups.flatMap((g: { children?: unknown }) =>
      Array.isArray(g?.children) ? g.children.flatMap((v: { id?: unknown }) => (v?.id == null ? [] : [String(v.id)])) : [],
    );
  } catch {
    return [];
  }
}

export interface Publisher {
  storeName: string;
  grrz: boolean;
  qyrz: boolean;
}

/** The index entry of a listing record as the listings module stores it, with its publisher's store. */
export function listingDocOf<C extends ListingCode>(code: C, record: ListingRow<C>, publisher: Publisher): ListingDoc {
  // The record as the listings module answers it to anyone (no private field of the publisher is in it, and the
  // platform's note on a take-down is for the publisher alone, who reads it through the listings module).
  const answered = publicRecord(code, listingRecord(code, record));
  const row = {
    ...answered,
    storeName: publisher.storeName || answered.storeName,
    grrz: String(publisher.grrz),
    qyrz: String(publisher.qyrz),
    adcode: answered.areacode || '*',
  };
  return {
    id: answered.id,
    status: listingStatus(code, record),
    areacode: answered.areacode,
    categoryCode: answered.categoryCode,
    varietiesId: String(answered.varietiesId),
    goodsPrice: Math.round(answered.goodsPrice || 0),
    grrz: publisher.grrz,
    qyrz: publisher.qyrz,
    storeId: String(answered.storeId),
    modifyTime: answered.modifyTime || answered.createTime,
    specIds: specValueIds(answered.categorySpec),
    row,
  };
}

/** The listings module's kind codes: "sm" sale listing, "cg" buy request. */
const BY_CODE = { sm: 'sale', cg: 'purchase' } as const;
const CODE_OF = { sale: 'sm', purchase: 'cg' } as const;

async function publisherOf(trx: Trx, storeId: unknown): Promise<Publisher> {
  const row = await trx
    .selectFrom('stores')
    .innerJoin('users', 'users.id', 'stores.userId')
    .select(['stores.storeName', 'users.grrz', 'users.qyrz'])
    .where('stores.id', '=', Number(storeId))
    .executeTakeFirst();
  return { storeName: row?.storeName ?? '', grrz: row?.grrz === 1, qyrz: row?.qyrz === 1 };
}

/** Brings the index entry of one listing up to date with its record; a record that is gone leaves the index. */
export async function indexListing(trx: Trx, kind: ListingKind, id: number): Promise<void> {
  const code = CODE_OF[kind];
  const record = await findListingById(trx, code, id);
  if (!record) return removeListingDoc(trx, kind, id);
  await putListingDoc(trx, kind, listingDocOf(code, record, await publisherOf(trx, record.storeId)));
}

export const indexSaleGoods = (trx: Trx, id: number) => indexListing(trx, 'sale', id);
export const indexPurchaseGoods = (trx: Trx, id: number) => indexListing(trx, 'purchase', id);

/** `indexListing` for the listings module's kind codes. */
export const indexListingOfKind = (trx: Trx, code: 'sm' | 'cg', id: number) => indexListing(trx, BY_CODE[code], id);

const BATCH = 200;

/** Rebuilds the whole index of one listing kind from its records (after bulk loads such as the demo data). */
export async function rebuildListingIndex(trx: Trx, code: 'sm' | 'cg'): Promise<void> {
  const kind = BY_CODE[code];
  const t = listingTables[kind];
  indexChanged(t.table);
  await trx.deleteFrom(t.spec).execute();
  await trx.deleteFrom(t.table).execute();
  const publishers = new Map<string, Publisher>();
  const stores = await trx
    .selectFrom('stores')
    .innerJoin('users', 'users.id', 'stores.userId')
    .select(['stores.id', 'stores.storeName', 'users.grrz', 'users.qyrz'])
    .execute();
  for (const s of stores) publishers.set(String(s.id), { storeName: s.storeName, grrz: s.grrz === 1, qyrz: s.qyrz === 1 });
  const records = await selectAllListings(trx, code);
  const docs = records.map((r) => listingDocOf(code, r, publishers.get(String(r.storeId)) ?? { storeName: '', grrz: false, qyrz: false }));
  for (let i = 0; i < docs.length; i += BATCH) {
    const part = docs.slice(i, i + BATCH);
    await trx.insertInto(t.table).values(part.map(listingRow)).execute();
    const specs = part.flatMap(specRows);
    if (specs.length) await trx.insertInto(t.spec).values(specs).execute();
  }
}

/** After a store's name or its owner's authentication changed: every listing of the store, both kinds. */
export async function reindexStoreListings(trx: Trx, storeId: number): Promise<void> {
  for (const kind of ['sale', 'purchase'] as const) {
    for (const id of await selectListingIdsOfStore(trx, CODE_OF[kind], storeId)) await indexListing(trx, kind, id);
  }
}

/** After a user's authentication changed: the listings of the user's store. */
export async function reindexUserListings(trx: Trx, userId: number): Promise<void> {
  const store = await trx.selectFrom('stores').select('id').where('userId', '=', userId).executeTakeFirst();
  if (store) await reindexStoreListings(trx, store.id);
}

// ---- news and advertisements

export interface InformationDoc {
  id: number;
  title: string;
  published: boolean;
  type: string;
  tagCodes: string[];
  isTop: boolean;
  modifyTime: string;
  row: Record<string, unknown>;
}

export async function putInformationDoc(trx: Trx, doc: InformationDoc): Promise<void> {
  await removeInformationDoc(trx, doc.id);
  await trx
    .insertInto('search_information')
    .values({
      id: doc.id,
      title: doc.title,
      status: String(doc.published),
      type: doc.type,
      isTop: doc.isTop ? 1 : 0,
      modifyTime: doc.modifyTime,
      doc: JSON.stringify(doc.row),
    })
    .execute();
  const tags = [...new Set(doc.tagCodes.filter((c) => c !== ''))];
  if (tags.length) {
    await trx
      .insertInto('search_information_tag')
      .values(tags.map((tagCode) => ({ informationId: doc.id, tagCode })))
      .execute();
  }
}

/** The index entry of one news item from its record; a record that is gone leaves the index. */
export async function indexInformation(trx: Trx, id: number): Promise<void> {
  const r = await trx.selectFrom('information').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) return removeInformationDoc(trx, id);
  await putInformationDoc(trx, {
    id: Number(r.id),
    title: r.informationTitle,
    published: Number(r.status) === 1,
    type: r.informationType,
    tagCodes: r.tagCodes.split(',').map((c) => c.trim()),
    isTop: Number(r.isTop) === 1,
    modifyTime: r.modifyTime,
    row: {
      id: Number(r.id),
      informationTitle: r.informationTitle,
      informationContent: r.informationContent,
      informationSource: r.informationSource,
      informationType: r.informationType,
      informationStatus: String(Number(r.status) === 1),
      tagCodes: r.tagCodes,
      isTop: Number(r.isTop),
      createTime: r.createTime,
      modifyTime: r.modifyTime,
    },
  });
}

export async function removeInformationDoc(trx: Trx, id: number): Promise<void> {
  indexChanged('search_information');
  await trx.deleteFrom('search_information_tag').where('informationId', '=', id).execute();
  await trx.deleteFrom('search_information').where('id', '=', id).execute();
}

/** An advertisement as its writer gives it: dates in any text Date can read (kept as ISO 8601 UTC), empty when open. */
export interface AdsDoc extends Omit<AdsIndexTable, 'status' | 'doc'> {
  active: boolean;
  row: Record<string, unknown>;
}

const CST_TIME = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(:\d{2})?)$/;

/** ISO 8601 UTC of a time text; the "YYYY-MM-DD HH:mm:ss" texts of this system are China Standard Time. */
export function isoTime(value: string): string {
  if (!value) return '';
  const m = CST_TIME.exec(value);
  const t = m ? Date.parse(`${m[1]}T${m[2]}${m[3] ? '' : ':00'}+08:00`) : Date.parse(value);
  return Number.isNaN(t) ? '' : new Date(t).toISOString();
}

export async function putAdsDoc(trx: Trx, doc: AdsDoc): Promise<void> {
  await removeAdsDoc(trx, doc.id);
  await trx
    .insertInto('search_ads')
    .values({
      id: doc.id,
      status: String(doc.active),
      type: doc.type,
      positionType: doc.positionType,
      position: doc.position,
      albumPics: doc.albumPics,
      startDate: isoTime(doc.startDate),
      endDate: isoTime(doc.endDate),
      sortOrder: doc.sortOrder,
      doc: JSON.stringify(doc.row),
    })
    .execute();
}

/** The index entry of one advertisement from its record; a record that is gone leaves the index. */
export async function indexAdvertisement(trx: Trx, id: number): Promise<void> {
  const r = await trx.selectFrom('advertisements').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) return removeAdsDoc(trx, id);
  await putAdsDoc(trx, {
    id: Number(r.id),
    active: Number(r.status) === 1,
    type: r.adsType,
    positionType: r.positionType,
    position: r.position,
    albumPics: r.albumPics,
    startDate: r.startDate,
    endDate: r.endDate,
    sortOrder: Number(r.sort),
    row: {
      id: Number(r.id),
      adsTitle: r.adsTitle,
      albumPics: r.albumPics,
      adsType: r.adsType,
      adsTargetType: r.adsTargetType,
      adsTargetId: r.adsTargetId,
      adsStatus: String(Number(r.status) === 1),
      adsPositionType: r.positionType,
      adsPosition: r.position,
      startDate: r.startDate,
      endDate: r.endDate,
    },
  });
}

export async function removeAdsDoc(trx: Trx, id: number): Promise<void> {
  indexChanged('search_ads');
  await trx.deleteFrom('search_ads').where('id', '=', id).execute();
}

// ---- category hits

export type CategoryHit =
  | { kind: 'category'; categoryCode: string; categoryName: string }
  | { kind: 'varieties'; categoryCode: string; categoryName: string; varietyId: string; varietyName: string }
  | { kind: 'spec'; categoryCode: string; categoryName: string; specId: string; specName: string };

export function categoryHitId(hit: Pick<CategoryHit, 'kind'> & { categoryCode?: string; varietyId?: string; specId?: string }): string {
  if (hit.kind === 'category') return `category_${hit.categoryCode}`;
  if (hit.kind === 'varieties') return `varieties_${hit.varietyId}`;
  return `spec_${hit.specId}`;
}

function categoryHitRow(hit: CategoryHit) {
  const own = hit.kind === 'category' ? hit.categoryName : hit.kind === 'varieties' ? hit.varietyName : hit.specName;
  return {
    id: categoryHitId(hit),
    type: hit.kind,
    typeOrder: hit.kind === 'category' ? 0 : hit.kind === 'varieties' ? 1 : 2,
    categoryCode: hit.categoryCode,
    categoryName: hit.categoryName,
    varietyId: hit.kind === 'varieties' ? hit.varietyId : '',
    varietyName: hit.kind === 'varieties' ? hit.varietyName : '',
    specId: hit.kind === 'spec' ? hit.specId : '',
    specName: hit.kind === 'spec' ? hit.specName : '',
    sortName: own,
    ownMatch: matchText(own),
    categoryMatch: matchText(hit.categoryName),
  };
}

type HitRow = ReturnType<typeof categoryHitRow>;
type PieceSource = Pick<HitRow, 'id' | 'typeOrder' | 'sortName' | 'ownMatch' | 'categoryMatch'>;

/** A hit's rows in the table of pieces: its own pieces (part 0), then those only of its category's name (part 1). */
function pieceRows(hit: PieceSource): CategoryGramTable[] {
  const { own, nameOnly } = hitPieces(hit.ownMatch, hit.categoryMatch);
  const row = (part: number) => (gram: string) => ({ gram, hitId: hit.id, part, typeOrder: Number(hit.typeOrder), sortName: hit.sortName });
  return [...own.map(row(0)), ...nameOnly.map(row(1))];
}

type PieceKey = Pick<CategoryGramTable, 'gram' | 'part' | 'typeOrder'>;

function tally(into: Map<string, CategoryGramCountTable>, rows: PieceKey[], by: number): void {
  for (const r of rows) {
    const key = JSON.stringify([r.gram, r.part, r.typeOrder]);
    const kept = into.get(key);
    if (kept) kept.hits += by;
    else into.set(key, { gram: r.gram, part: r.part, typeOrder: r.typeOrder, hits: by });
  }
}

/**
 * Adds the changes to the counts of pieces. Keys go in one order, so that two writers never wait on each other's
 * rows crosswise; counts that reach 0 leave.
 */
async function changeCounts(trx: Trx, changes: Map<string, CategoryGramCountTable>): Promise<void> {
  const rows = [...changes].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, r]) => r).filter((r) => r.hits !== 0);
  for (let i = 0; i < rows.length; i += GRAM_BATCH) {
    await trx
      .insertInto('search_category_gram_count')
      .values(rows.slice(i, i + GRAM_BATCH))
      .onConflict((oc) => oc.columns(['gram', 'part', 'typeOrder']).doUpdateSet((eb) => ({ hits: eb('search_category_gram_count.hits', '+', eb.ref('excluded.hits')) })))
      .execute();
  }
  const emptied = [...new Set(rows.filter((r) => r.hits < 0).map((r) => r.gram))];
  for (let i = 0; i < emptied.length; i += GRAM_BATCH) {
    await trx.deleteFrom('search_category_gram_count').where('gram', 'in', emptied.slice(i, i + GRAM_BATCH)).where('hits', '<=', 0).execute();
  }
}

/** The pieces of the hits, counted as they are added. */
async function insertHitGrams(trx: Trx, hits: PieceSource[]): Promise<void> {
  const rows = hits.flatMap(pieceRows);
  const changes = new Map<string, CategoryGramCountTable>();
  // A hit's pieces are distinct, and its old ones are gone before it is put: every row is new.
  for (let i = 0; i < rows.length; i += GRAM_BATCH) await trx.insertInto('search_category_gram').values(rows.slice(i, i + GRAM_BATCH)).execute();
  tally(changes, rows, 1);
  await changeCounts(trx, changes);
}

/** Removes the pieces of the hits, and their counts. */
async function removeHitGrams(trx: Trx, hitIds: string[]): Promise<void> {
  const changes = new Map<string, CategoryGramCountTable>();
  for (let i = 0; i < hitIds.length; i += GRAM_BATCH) {
    const gone = await trx
      .deleteFrom('search_category_gram')
      .where('hitId', 'in', hitIds.slice(i, i + GRAM_BATCH))
      .returning(['gram', 'part', 'typeOrder'])
      .execute();
    tally(changes, gone, -1);
  }
  await changeCounts(trx, changes);
}

const GRAM_BATCH = 400;

/**
 * One hit. Many go through `putCategoryHits` in one call: every call changes the counts of its hits' pieces, and a
 * PostgreSQL transaction that changes the same counts thousands of times walks ever longer chains of row versions.
 */
export const putCategoryHit = (trx: Trx, hit: CategoryHit) => putCategoryHits(trx, [hit]);

/** Puts hits in the index, in place of any of the same ids. */
export async function putCategoryHits(trx: Trx, hits: CategoryHit[]): Promise<void> {
  indexChanged('search_category');
  for (let i = 0; i < hits.length; i += BATCH) {
    const rows = [...new Map(hits.slice(i, i + BATCH).map((h) => [categoryHitId(h), categoryHitRow(h)])).values()];
    const ids = rows.map((r) => r.id);
    await trx.deleteFrom('search_category').where('id', 'in', ids).execute();
    await removeHitGrams(trx, ids);
    await trx.insertInto('search_category').values(rows).execute();
    await insertHitGrams(trx, rows);
  }
}

/**
 * Rebuilds the category hits from the category tree: every enabled category of the third level whose groups are
 * enabled too, its enabled varieties and its enabled 规格 values of enabled groups.
 */
export async function rebuildCategoryIndex(trx: Trx): Promise<void> {
  indexChanged('search_category');
  await trx.deleteFrom('search_category').execute();
  await trx.deleteFrom('search_category_gram').execute();
  await trx.deleteFrom('search_category_gram_count').execute();
  const nodes = await trx.selectFrom('categories').select(['categoryCode', 'categoryName', 'parentCode', 'level', 'enabled']).execute();
  const byCode = new Map(nodes.map((n) => [n.categoryCode, n]));
  const visible = (code: string): boolean => {
    for (let n = byCode.get(code), hops = 0; n && hops < 5; n = byCode.get(n.parentCode), hops++) {
      if (Number(n.enabled) !== 1) return false;
      if (n.parentCode === '0') return true;
    }
    return false;
  };
  const categories = new Map(nodes.filter((n) => Number(n.level) === 3 && visible(n.categoryCode)).map((n) => [n.categoryCode, n.categoryName]));
  const hits: CategoryHit[] = [...categories].map(([categoryCode, categoryName]) => ({ kind: 'category', categoryCode, categoryName }));
  const varieties = await trx.selectFrom('category_varieties').select(['id', 'categoryCode', 'varietyName']).where('enabled', '=', 1).execute();
  for (const v of varieties) {
    const categoryName = categories.get(v.categoryCode);
    if (categoryName !== undefined) {
      hits.push({ kind: 'varieties', categoryCode: v.categoryCode, categoryName, varietyId: String(v.id), varietyName: v.varietyName });
    }
  }
  const values = await trx
    .selectFrom('category_spec_values as v')
    .innerJoin('category_spec_groups as g', 'g.id', 'v.groupId')
    .select(['v.id', 'v.specName', 'g.categoryCode'])
    .where('v.enabled', '=', 1)
    .where('g.enabled', '=', 1)
    .execute();
  for (const v of values) {
    const categoryName = categories.get(v.categoryCode);
    if (categoryName !== undefined) hits.push({ kind: 'spec', categoryCode: v.categoryCode, categoryName, specId: String(v.id), specName: v.specName });
  }
  await putCategoryHits(trx, hits);
}

export async function removeCategoryHit(trx: Trx, id: string): Promise<void> {
  indexChanged('search_category');
  await trx.deleteFrom('search_category').where('id', '=', id).execute();
  await removeHitGrams(trx, [id]);
}

/** A renamed category: its own hit and the category name that its varieties' and values' hits carry. */
export async function renameCategoryInHits(trx: Trx, categoryCode: string, categoryName: string): Promise<void> {
  indexChanged('search_category');
  const match = matchText(categoryName);
  await trx.updateTable('search_category').set({ categoryName, categoryMatch: match }).where('categoryCode', '=', categoryCode).execute();
  await trx
    .updateTable('search_category')
    .set({ sortName: categoryName, ownMatch: match })
    .where('id', '=', categoryHitId({ kind: 'category', categoryCode }))
    .execute();
  // Every hit of the category shares its name's pieces: all of them anew.
  const hits = await trx
    .selectFrom('search_category')
    .select(['id', 'typeOrder', 'sortName', 'ownMatch', 'categoryMatch'])
    .where('categoryCode', '=', categoryCode)
    .execute();
  await removeHitGrams(trx, hits.map((h) => h.id));
  await insertHitGrams(trx, hits);
}
