// Favourites (collected listings) and follows (followed stores).
import { Type, type Static } from 'typebox';
import { endpoint } from '../endpoint.js';
import { Choice, Id, IdList } from '../form.js';
import { Page, PageFields } from '../page.js';
import { ListingKind, PurchaseGoodsHit, SaleGoodsHit } from './listings.js';

/** A followed store as the follow list shows it. */
export const AttentionStore = Type.Object({
  attentionStoreId: Type.Integer(),
  attentionStoreName: Type.String(),
  faceUrl: Type.String(),
  /** "true" when the owner holds the personal authentication. */
  grrz: Type.String(),
  /** The owner's authentications joined by ",": "grrz", "qyrz". */
  rztype: Type.String(),
});
export type AttentionStore = Static<typeof AttentionStore>;

/** At most this many ids per cancel request. */
const MAX_CANCEL_IDS = 200;
const FAVORITES_PAGE_SIZE = 15;

/** Whether the caller collected the listing; a visitor has collected nothing. */
export const checkFavoritesPurchaseGoodsPurchaseById = endpoint({
  path: '/api-base/favorites/V0/checkFavoritesPurchaseGoodsPurchaseById',
  body: Type.Object({ type: ListingKind, goodsId: Id() }),
  data: Type.Boolean(),
});

/** "sc" collects, "qxsc" cancels; either is idempotent. `data` tells which was done. */
export const addAndCancelFavorites = endpoint({
  path: '/api-base/attention/V0/addAndCancelFavorites',
  auth: true,
  body: Type.Object({
    type: ListingKind,
    attentionGoodsId: Id(),
    status: Choice(['sc', 'qxsc'], { message: '参数 status 必须是 sc 或 qxsc' }),
  }),
  data: Type.Union([Type.Literal('addSuccess'), Type.Literal('cancelSuccess')]),
});

/** Cancels the caller's favourites of one kind among the given ids; an empty list cancels nothing. */
export const cancelFavoritesByIds = endpoint({
  path: '/api-base/attention/V0/cancelFavoritesByIds',
  auth: true,
  body: Type.Object({ type: ListingKind, attentionGoodsIds: Type.Optional(IdList({ maxItems: MAX_CANCEL_IDS })) }),
  data: Type.Boolean(),
});

/**
 * The caller's collected sale listings, newest favourite first, taken-down listings included (the card shows them as
 * such), each with its publisher's authentications as the cards show them. A listing the caller may not read (in
 * another status, not theirs) is left out of the rows and the total.
 */
export const queryMyFavoritesSaleGoodsListByPage = endpoint({
  path: '/api-base/favorites/V0/queryMyFavoritesSaleGoodsListByPage',
  auth: true,
  body: Type.Object(PageFields(FAVORITES_PAGE_SIZE)),
  data: Page(SaleGoodsHit),
});

/** The caller's collected buy requests, as the sale listings above. */
export const queryMyFavoritesPurchaseGoodsListByPage = endpoint({
  path: '/api-base/favorites/V0/queryMyFavoritesPurchaseGoodsListByPage',
  auth: true,
  body: Type.Object(PageFields(FAVORITES_PAGE_SIZE)),
  data: Page(PurchaseGoodsHit),
});

/** Whether the caller follows the store; a visitor follows none. */
export const checkAttentionStatus = endpoint({
  path: '/api-base/attention/V0/checkAttentionStatus',
  body: Type.Object({ attentionStoreId: Id() }),
  data: Type.Boolean(),
});

/** "gz" follows and "qxgz" unfollows, idempotently; without a status the follow is switched. One's own store is not followed. */
export const addAndCancelAttention = endpoint({
  path: '/api-base/attention/V0/addAndCancelAttention',
  auth: true,
  body: Type.Object({
    attentionStoreId: Id(),
    status: Type.Optional(Choice(['gz', 'qxgz'], { message: '参数 status 必须是 gz 或 qxgz' })),
  }),
  data: Type.Boolean(),
});

/** The stores the caller follows, newest follow first. */
export const queryAttentionListByPage = endpoint({
  path: '/api-base/attention/V0/queryAttentionListByPage',
  auth: true,
  body: Type.Object(PageFields(FAVORITES_PAGE_SIZE)),
  data: Page(AttentionStore),
});
