// The user centre's entries and feed tabs.
import type { ListingKind } from '@/api/favorites';
import { queryListings } from '@/api/search';
import type { ListingRow } from '@/myComponents/listing/listingCard';
import { SALE_FEED_FILTER, BUY_FEED_FILTER, SALE_FEED_SORT } from '@/utils/search';
import { createPagedList, type PagedList } from '@/utils/usePagedList';

export interface Entry {
  text: string;
  icon: string;
  url: string;
  /** Signed out, the login screen opens instead. */
  login: boolean;
}

export const LOGIN_ROUTE = '/pages/login/login';

export const recordEntries: readonly Entry[] = [
  { text: '我的认证', icon: 'certificate', url: '/pages/authentication/auth', login: true },
  { text: '我的采购', icon: 'cart-circle-o', url: '/pages/userPage/myPurchase', login: true },
  { text: '我的售卖', icon: 'shop-collect-o', url: '/pages/userPage/mySale', login: true },
  { text: '下架商品', icon: 'down', url: '/pages/userPage/myDowngoods', login: true },
  { text: '我的店铺', icon: 'shop-o', url: '/pages/userPage/storeInfo', login: true },
  { text: '我的订单', icon: 'orders-o', url: '/pages/order/order', login: true },
  { text: '我的购物车', icon: 'cart-o', url: '/pages/cart/cart', login: true },
  { text: '我的投诉', icon: 'warning-o', url: '/pages/userPage/reportList', login: true },
];

/** The target a control opens: the login screen instead when it needs a user and nobody is signed in. */
export const targetOf = (url: string, needsLogin: boolean, isLogin: boolean): string => (needsLogin && !isLogin ? LOGIN_ROUTE : url);

export interface FeedTab {
  name: string;
  type: ListingKind;
  /** Pages of the search proxy, from 0, ten rows each. */
  feed: PagedList<ListingRow>;
}

function feedTab(name: string, type: ListingKind, fq: string, sort?: string): FeedTab {
  const feed = createPagedList<ListingRow>({
    fetch: async (page) => (await queryListings(type, { rows: '10', current: page, fq, ...(sort ? { sort } : {}) })).data,
  });
  return { name, type, feed };
}

/** "您可能还喜欢": current sale listings (newest first) and buy requests. */
export function feedTabs(): FeedTab[] {
  return [feedTab('售卖信息', 'sm', SALE_FEED_FILTER, SALE_FEED_SORT), feedTab('采购信息', 'cg', BUY_FEED_FILTER)];
}

export const APP_SHARE = {
  title: 'KeloraApp分享',
  summary: '我正在使用KeloraApp，赶紧跟我一起来体验！',
} as const;
