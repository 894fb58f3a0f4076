import type { getStoreHomePageInfo as HomePage, getStoreTradeStatus as TradeStatus } from '@kelora/contract/endpoints/stores';
import { call } from './call';

export type { StoreHomePage } from '@kelora/contract/endpoints/stores';

/** The store's home page, or no data when there is no such store. */
export function getStoreHomePageInfo(id: string | number) {
  return call<typeof HomePage>('/api-base/klStore/V0/getStoreHomePageInfo', { id: String(id) });
}

/** Whether the store takes orders in the app. */
export function getStoreTradeStatus(id: string | number) {
  return call<typeof TradeStatus>('/api-base/klStore/V0/getStoreTradeStatus', { id: String(id) });
}
