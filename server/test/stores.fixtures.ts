/*
 * Puts users, stores and listings into a test database without going through the HTTP endpoints. A
 * test first calls `member`, then hands the result to `saleListing` or `purchaseListing`, which
 * take the store and user ids from it. Both listing helpers start from `listingBase` and let the
 * caller override any column.
 */
import type { TestApp } from './helpers.js';
import { findOrInsertUserByPhone } from '../src/modules/accounts/queries.js';
import { signAccessToken } from '../src/modules/accounts/tokens.js';
import { insertListing, type NewListing } from '../src/modules/listings/queries.js';
import { formatTime } from '../src/util/time.js';

/**
 * What a test needs to act as this user: the ids for its queries, and `headers` to pass along with
 * a request that must be signed in.
 */
export interface Member {
  userId: number;
  storeId: number;
  headers: Record<string, string>;
}

/**
 * Shared by all calls in this module, so no two members get the same phone.
 * `findOrInsertUserByPhone` would otherwise hand back the earlier user.
 */
let phones = 0;

/** A user with a store and a valid access token. */
export async function member(
  t: TestApp,
  store: { storeName?: string; tradeStatus?: number; faceUrl?: string; storeDetails?: string; homepageAlbumPics?: string; grrz?: number; qyrz?: number } = {},
): Promise<Member> {
  // Counts up first, then pads to eight digits: the first member gets `13900000001`, and the
  // nickname below uses the same number.
  const phone = `139${String(++phones).padStart(8, '0')}`;
  const user = await findOrInsertUserByPhone(t.app.db, phone, `用户${phones}`);
  // Written only when at least one flag is set; the flag left out becomes 0.
  if (store.grrz || store.qyrz) {
    await t.app.db.updateTable('users').set({ grrz: store.grrz ?? 0, qyrz: store.qyrz ?? 0 }).where('id', '=', user.id).execute();
  }
  const now = formatTime();
  // Defaults use `??`, so an empty text or a 0 given by the test is kept.
  const row = await t.app.db
    .insertInto('stores')
    .values({
      userId: Number(user.id),
      storeName: store.storeName ?? `${user.nickName}的店铺`,
      faceUrl: store.faceUrl ?? '',
      storeDetails: store.storeDetails ?? '',
      homepageAlbumPics: store.homepageAlbumPics ?? '',
      tradeStatus: store.tradeStatus ?? 0,
      createTime: now,
      modifyTime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await signAccessToken(user, t.app.settings);
  return { userId: Number(user.id), storeId: Number(row.id), headers: { authorization: `Bearer ${token}` } };
}

/**
 * Columns common to both kinds of listing. `storeName` is a fixed text here, not the name given to
 * `member`, so a test that compares names has to pass its own.
 */
const listingBase = (m: Member) => {
  const now = formatTime();
  return {
    categoryCode: 'C010101',
    categoryName: '苹果',
    varieties: '红富士',
    varietiesId: null,
    categorySpec: '',
    goodsPrice: 990,
    areacode: '370602',
    latitude: null,
    longitude: null,
    storeId: m.storeId,
    storeName: '测试店铺',
    createUserId: m.userId,
    createTime: now,
    modifyTime: now,
    offShelfTime: '',
    offShelfReasons: '',
  };
};

/** A sale listing of the member's store, on the shelf unless told otherwise. */
export async function saleListing(t: TestApp, m: Member, values: Partial<NewListing<'sm'>> = {}): Promise<number> {
  // `values` is spread last and wins over the defaults: `{ saleStatus: 'xtxj' }` replaces `'sj'`.
  // A key passed as `undefined` also replaces its default.
  return insertListing(t.app.db, 'sm', {
    ...listingBase(m),
    goodsName: '烟台苹果',
    saleQuantity: '500',
    saleUnit: '斤',
    saleUnitId: null,
    saleDesc: '脆甜多汁',
    goodsType: 'sw',
    saleStatus: 'sj',
    deliveryPlace: '山东省,烟台市,芝罘区',
    deliveryPlaceAddress: '果品市场',
    albumPics: '',
    albumVideo: '',
    salePriceRange: '',
    marketPrice: 0,
    saleAuditFaultMsg: '',
    ...values,
  });
}

/**
 * The purchase counterpart of `saleListing`, with the same rule for overrides. Its defaults have
 * no goods name, and quantity, unit and place sit in columns of their own.
 */
export async function purchaseListing(t: TestApp, m: Member, values: Partial<NewListing<'cg'>> = {}): Promise<number> {
  return insertListing(t.app.db, 'cg', {
    ...listingBase(m),
    orderQuantity: '1000',
    orderQuantityUnit: '斤',
    orderQuantityUnitId: null,
    purchaseDesc: '长期收购',
    purchaseStatus: 'sj',
    receiptPlace: '北京市,市辖区,朝阳区',
    receiptPlaceAddress: '新发地',
    purchaseAuditFaultMsg: '',
    ...values,
  });
}
