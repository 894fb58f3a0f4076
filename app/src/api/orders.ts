// The cart, order creation and the payment orders of the cash desk.
import type * as ep from '@kelora/contract/endpoints/orders';
import type { GoodsItem } from '@kelora/contract/endpoints/orders';
import type { SentOf } from '@kelora/contract';
import type { RequestFilter } from '@/utils/request';
import { call } from './call';

export type { CartLine, GoodsItem, Order, WxAppPay } from '@kelora/contract/endpoints/orders';

/** Most units of one listing in a cart or order line; the type ties it to the contract's value. */
export const MAX_GOODS_NUM: typeof ep.MAX_GOODS_NUM = 1000;

/** One page (from 1) of the signed-in user's cart. */
export function queryShopCartByPage(current: number, size: number, userId?: string | number) {
  return call<typeof ep.queryShopCartByPage>('/api-base/shopCart/V0/queryShopCartByPage', { current, size, userId: userId === undefined ? undefined : String(userId) });
}

/** `data` is true when the goods were added. */
export function addShopCart(goodsId: string | number, storeId: string | number, goodsNum = 1) {
  return call<typeof ep.addShopCart>('/api-base/shopCart/V0/addShopCart', { goodsId: Number(goodsId), goodsNum, storeId: String(storeId) });
}

export function updateGoodsNum(line: { goodsId: number; goodsNum: number; storeId: number }, userId?: string | number) {
  return call<typeof ep.updateGoodsNum>('/api-base/shopCart/V0/updateGoodsNum', {
    goodsId: line.goodsId,
    goodsNum: line.goodsNum,
    storeId: String(line.storeId),
    userId: userId === undefined ? undefined : String(userId),
  });
}

export function deleteShopCartGoodsByIds(ids: number[], userId?: string | number) {
  return call<typeof ep.deleteShopCartGoodsByIds>('/api-base/shopCart/V0/deleteShopCartGoodsByIds', { ids, userId: userId === undefined ? undefined : String(userId) });
}

export type CreateOrderFields = Omit<SentOf<typeof ep.createOrder>, 'goodsItem'> & { goodsItem: GoodsItem[] };

/** Creates the order; `goodsItem` travels as JSON text. */
export function createOrder(fields: CreateOrderFields) {
  return call<typeof ep.createOrder>('/api-base/order/V0/createOrder', { ...fields, goodsItem: JSON.stringify(fields.goodsItem) });
}

export function queryOrderDetail(orderId: string, filter?: RequestFilter) {
  return call<typeof ep.queryOrderDetail>('/api-base/order/V0/queryOrderDetail', { orderId }, filter);
}

/** The WeChat Pay app parameters of an unpaid order. */
export function wxPayApp(orderId: string, appId: string) {
  return call<typeof ep.wxPayApp>('/pay-manage/wxPay/v3/pay/transactions/app', { orderId, appId });
}

/** The signed Alipay order text of an unpaid order (as the server writes it, character references and all). */
export function aliPayApp(orderId: string, appId: string) {
  return call<typeof ep.aliPayApp>('/pay-manage/aliPay/V0/appPay', { orderId, appId });
}
