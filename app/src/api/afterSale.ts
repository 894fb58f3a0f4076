// The buyer's orders after creation: the list and detail, cancel, receipt, the delivery address, shipments and
// refunds.
import type {
  addOrderFullAmountRefund as AddRefund,
  cancelOrder as CancelOrder,
  expressList as ExpressList,
  myOrderList as MyOrderList,
  queryOrderDetail as OrderDetail,
  queryOrderReceiveInfoById as ReceiveInfo,
  queryRefundList as RefundList,
  receiveOrder as ReceiveOrder,
  updateOrderExpressByOrderIdInFore as UpdateAddress,
  OrderState,
} from '@kelora/contract/endpoints/orders';
import { call } from './call';

export type { Order, OrderLine, OrderState, OrderReceiveInfo, RefundRecord, Shipment } from '@kelora/contract/endpoints/orders';

/** Orders per page of the order list. */
const ORDER_PAGE_SIZE = 10;

/** One page (from 1) of the caller's orders; `orderStatus` empty for all. */
export function myOrderList(current: number, orderStatus: OrderState | '') {
  return call<typeof MyOrderList>('/api-base/order/V0/myOrderList', { current, size: ORDER_PAGE_SIZE, ...(orderStatus ? { orderStatus } : {}) });
}

export const queryOrderDetail = (orderId: string) => call<typeof OrderDetail>('/api-base/order/V0/queryOrderDetail', { orderId });

export const cancelOrder = (orderId: string) => call<typeof CancelOrder>('/api-base/order/V0/cancelOrder', { orderId });

export const receiveOrder = (id: string, storeId: string | number) =>
  call<typeof ReceiveOrder>('/api-base/order/V0/receiveOrder', { orderStatus: 'qrshwc', id, storeId: String(storeId) });

export const queryOrderReceiveInfoById = (orderId: string) => call<typeof ReceiveInfo>('/api-base/order/V0/queryOrderReceiveInfoById', { orderId });

export interface AddressChange {
  consignee: string;
  phone: string;
  /** Region text and street address joined by ",". */
  address: string;
  orderId: string;
}

export const updateOrderExpressByOrderIdInFore = (change: AddressChange) =>
  call<typeof UpdateAddress>('/api-base/order/V0/updateOrderExpressByOrderIdInFore', { ...change });

export const expressList = (storeId: string, orderId: string) => call<typeof ExpressList>('/api-base/order/expressList', { storeId, orderId });

export interface RefundAsk {
  orderId: string;
  storeId: string;
  /** The buyer's explanation. */
  orderRefundReson: string;
  /** The reason code. */
  orderRefundResonType: string;
}

/** Asks for the refund of the whole paid amount: the amount is the server's to work out, so it is not sent. */
export const addOrderFullAmountRefund = (ask: RefundAsk) => call<typeof AddRefund>('/api-base/order/refund/V0/addOrderFullAmountRefund', { ...ask });

export const queryRefundList = (orderId: string, storeId: string) => call<typeof RefundList>('/api-base/order/refund/V0/queryRefundList', { orderId, storeId });
