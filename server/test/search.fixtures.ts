// A small search index: listings, news, advertisements and category hits with known answers.
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/types.js';
import {
  putAdsDoc,
  putCategoryHit,
  putInformationDoc,
  putListingDoc,
  type CategoryHit,
  type ListingDoc,
  type ListingKind,
} from '../src/modules/search/indexer.js';

/**
 * Only the id is compulsory; listing() supplies defaults for the rest, so each entry below shows
 * just what matters about it.
 */
type L = Partial<ListingDoc> & { id: number };

/**
 * Builds the indexed document in two steps: first the fields that are searched, then the row that
 * is answered. The row is derived from the finished document, so the two agree after any override.
 */
function listing(kind: ListingKind, l: L): ListingDoc {
  // The overrides are spread last and win over the defaults. Listing 6 gives just price, store and
  // time, so it ends up on the shelf with status 'sj', without region or category.
  const doc: ListingDoc = {
    status: 'sj',
    areacode: '',
    categoryCode: '',
    varietiesId: '',
    goodsPrice: 0,
    grrz: false,
    qyrz: false,
    storeId: '1',
    modifyTime: '2024-01-01 00:00:00',
    specIds: [],
    row: {},
    ...l,
  };
  // The row uses other forms than the searched fields: store '1' becomes the number 1, the
  // authentication flags become the texts 'true' and 'false', and a missing region appears as '*'
  // in adcode. The status field is named after the kind of listing.
  doc.row = {
    id: doc.id,
    [kind === 'sale' ? 'saleStatus' : 'purchaseStatus']: doc.status,
    areacode: doc.areacode,
    adcode: doc.areacode || '*',
    categoryCode: doc.categoryCode,
    goodsPrice: doc.goodsPrice,
    storeId: Number(doc.storeId),
    storeName: `店铺${doc.storeId}`,
    grrz: String(doc.grrz),
    qyrz: String(doc.qyrz),
    modifyTime: doc.modifyTime,
    visitNum: 0,
  };
  return doc;
}

/**
 * Sale listings: 4 is taken down; 6 has no region and no category. Districts: 110101 东城区 and 110108 海淀区
 * (Beijing, whose city entry is 119900), 440305 南山区 (深圳市 440300), 130102 长安区 (石家庄市 130100).
 */
export const saleListings: L[] = [
  { id: 1, areacode: '110101', categoryCode: 'A01', varietiesId: 'V1', goodsPrice: 150, grrz: true, storeId: '1', specIds: ['7'], modifyTime: '2024-01-01 10:00:00' },
  { id: 2, areacode: '110108', categoryCode: 'A01', varietiesId: 'V2', goodsPrice: 300, qyrz: true, storeId: '2', specIds: ['7', '9'], modifyTime: '2024-01-02 10:00:00' },
  { id: 3, areacode: '440305', categoryCode: 'B02', goodsPrice: 0, storeId: '1', specIds: ['9'], modifyTime: '2024-01-03 10:00:00' },
  { id: 4, status: 'wcxj', areacode: '110101', categoryCode: 'A01', storeId: '3', modifyTime: '2024-01-04 10:00:00' },
  { id: 5, areacode: '130102', categoryCode: 'A01', varietiesId: 'V1', goodsPrice: 350, storeId: '3', specIds: ['8'], modifyTime: '2024-01-05 10:00:00' },
  { id: 6, goodsPrice: 1000, storeId: '4', modifyTime: '2024-01-06 10:00:00' },
];

/**
 * The ids start at 11, apart from the sale ids 1 to 6, so a query that reached the wrong index is
 * easy to spot. Listing 13 is off the shelf and is expected only when asked for by id.
 */
export const purchaseListings: L[] = [
  { id: 11, areacode: '110105', categoryCode: 'A01', storeId: '2', modifyTime: '2024-02-01 10:00:00' },
  { id: 12, areacode: '440305', categoryCode: 'B02', storeId: '1', modifyTime: '2024-02-02 10:00:00' },
  { id: 13, status: 'xtxj', areacode: '110105', categoryCode: 'A01', storeId: '1', modifyTime: '2024-02-03 10:00:00' },
];

/**
 * 苹果梨 contains both search words, so it must be found for 苹果 as well as for 梨. The specification
 * name carries markup, unlike the other names.
 */
export const categoryHits: CategoryHit[] = [
  { kind: 'category', categoryCode: 'A01', categoryName: '苹果' },
  { kind: 'category', categoryCode: 'B02', categoryName: '梨' },
  { kind: 'category', categoryCode: 'C03', categoryName: '苹果梨' },
  { kind: 'varieties', categoryCode: 'A01', categoryName: '苹果', varietyId: 'V1', varietyName: '红富士' },
  { kind: 'varieties', categoryCode: 'B02', categoryName: '梨', varietyId: 'V3', varietyName: '雪花梨' },
  { kind: 'spec', categoryCode: 'A01', categoryName: '苹果', specId: '7', specName: '<b>大果</b>' },
];

/**
 * Dates are relative to the current time, so the advertisements stay running, ended or not yet
 * started whenever the tests run. Fractions work too: 0.5 is 43,200,000 ms, half a day.
 */
const iso = (offsetDays: number) => new Date(Date.now() + offsetDays * 86_400_000).toISOString();

/**
 * Everything is written in one transaction, so a failing insert leaves no half-filled index. The
 * writes are awaited one by one on that transaction.
 */
export async function loadSearchFixture(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const l of saleListings) await putListingDoc(trx, 'sale', listing('sale', l));
    for (const l of purchaseListings) await putListingDoc(trx, 'purchase', listing('purchase', l));

    // Item 3 is unpublished and must stay hidden even when asked for by id. Item 4 has another
    // type and no tags, so it appears in the general list but not under a type or category used in
    // the tests.
    const news = [
      { id: 1, published: true, type: 'notice', tagCodes: ['A01'], isTop: true, modifyTime: '2024-01-01 08:00:00' },
      { id: 2, published: true, type: 'notice', tagCodes: ['A01', 'B02'], isTop: false, modifyTime: '2024-01-03 08:00:00' },
      { id: 3, published: false, type: 'notice', tagCodes: ['A01'], isTop: false, modifyTime: '2024-01-04 08:00:00' },
      { id: 4, published: true, type: 'policy', tagCodes: [], isTop: false, modifyTime: '2024-01-02 08:00:00' },
    ];
    for (const n of news) {
      const title = `新闻${n.id}`;
      await putInformationDoc(trx, {
        ...n,
        title,
        row: { id: n.id, informationTitle: title, isTop: n.isTop ? 1 : 0, modifyTime: n.modifyTime, informationContent: '<p>正文</p>', informationSource: '平台' },
      });
    }

    // The defaults describe an advertisement that the home screen shows. Overrides are spread
    // last; the type is also read from them for the row, which is built before that spread takes
    // effect.
    const ad = (id: number, over: Partial<Parameters<typeof putAdsDoc>[1]> = {}) =>
      putAdsDoc(trx, {
        id,
        active: true,
        type: 'picture',
        positionType: 'app',
        position: 'APP_HOME_A1',
        albumPics: `https://files.example/ad${id}.jpg`,
        startDate: iso(-1),
        endDate: iso(1),
        sortOrder: id,
        row: { id, albumPics: `https://files.example/ad${id}.jpg`, adsType: over.type ?? 'picture', adsTargetType: 'sale', adsTargetId: '1' },
        ...over,
      });
    // The one advertisement expected on the home screen. Each of the following six differs from it
    // in one condition: no picture, already ended, inactive, a video, not yet started, or another
    // position.
    await ad(1);
    await ad(2, { albumPics: '' });
    await ad(3, { endDate: iso(-0.5) });
    await ad(4, { active: false });
    await ad(5, { type: 'video' });
    await ad(6, { startDate: iso(0.5) });
    await ad(7, { position: 'APP_HOME_B1' });

    for (const hit of categoryHits) await putCategoryHit(trx, hit);
  });
}
