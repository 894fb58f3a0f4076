// The user centre's entries and feed tabs.
import type { ListingKind } from '@/api/favorites';
import type { LoadStatus } from '@/utils/usePagedList';
import type { ListingRow } from '@/myComponents/listingCard';
import { SALE_FEED_FILTER, BUY_FEED_FILTER, SALE_FEED_SORT } from '@/utils/search';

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
  fq: string;
  sort?: string;
  list: ListingRow[];
  pageNumber: number;
  total: number;
  loadStatus: LoadStatus;
  loaded?: boolean;
}

export function feedTabs(): FeedTab[] {
  return [
    { name: '售卖信息', type: 'sm', fq: SALE_FEED_FILTER, sort: SALE_FEED_SORT, list: [], pageNumber: 0, total: 0, loadStatus: 'loading' },
    { name: '采购信息', type: 'cg', fq: BUY_FEED_FILTER, list: [], pageNumber: 0, total: 0, loadStatus: 'loading' },
  ];
}

export function resetTab(tab: FeedTab): void {
  tab.list = [];
  tab.pageNumber = 0;
  tab.total = 0;
  tab.loadStatus = 'loading';
  delete tab.loaded;
}

export const APP_SHARE = {
  title: 'KeloraApp分享',
  summary: '我正在使用KeloraApp，赶紧跟我一起来体验！',
} as const;
