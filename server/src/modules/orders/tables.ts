import type { Generated } from 'kysely';
import type { OrderState } from '@kelora/contract/endpoints/orders';

/** One order: one buyer, one store. Amounts are whole fen. */
export interface OrderTable {
  /** Digits as text. */
  id: string;
  /** The buyer. */
  userId: number;
  storeId: number;
  storeName: string;
  orderStatus: OrderState;
  /** 1 once a refund has been asked for. */
  orderRefundFlag: Generated<number>;
  orderGoodsTotalPrice: number;
  orderTotalPayPrice: number;
  orderGiftCardsTotalPrice: Generated<number>;
  orderReceiveName: string;
  orderReceivePhone: string;
  /** Province, city, district and street address joined by ",". */
  orderReceiveAddress: string;
  orderReceiveType: Generated<string>;
  orderIsinvoice: Generated<number>;
  orderRemarks: Generated<string>;
  /** "wxPay"/"aliPay" once paid: the channel the buyer chose. */
  orderPayFrom: Generated<string>;
  /** The provider that took the money ("wechat", "alipay", "test"); refunds go back through it. */
  payProvider: Generated<string>;
  /** The provider's payment id. */
  payTransactionId: Generated<string>;
  createTime: string;
  modifyTime: string;
  orderPayTime: Generated<string>;
  orderDeliveryTime: Generated<string>;
  orderReceiveTime: Generated<string>;
  orderCancelTime: Generated<string>;
  /** Epoch milliseconds of creation, for ordering and the double-submission window. */
  createdAt: number;
  /** Epoch milliseconds at which an unpaid order is cancelled. */
  expiresAt: number;
  /** Digest of the submission that created it; a repeat within a short window answers this order. */
  submitKey: Generated<string>;
}

/** One line of an order: the goods as they were when ordered. */
export interface OrderLineTable {
  id: Generated<number>;
  orderId: string;
  orderGoodsId: number;
  orderGoodsName: string;
  albumPics: string;
  orderGoodsPrice: number;
  orderGoodsMarketPrice: Generated<number>;
  orderGoodsNum: number;
  orderGoodsTotalPrice: number;
  orderGoodsDesc: string;
}

/** Who changed an order's state. */
export type OrderActorKind = 'buyer' | 'seller' | 'operator' | 'system' | 'provider';

export interface OrderEventTable {
  id: Generated<number>;
  orderId: string;
  fromStatus: string;
  toStatus: string;
  byKind: OrderActorKind;
  /** The user id, operator name, job or provider kind; "" when none. */
  byId: Generated<string>;
  reason: Generated<string>;
  createTime: string;
}

export interface PaymentAttemptTable {
  id: Generated<number>;
  orderId: string;
  channel: string;
  providerKind: string;
  amountFen: number;
  createTime: string;
}

export interface PaymentNotificationTable {
  id: Generated<number>;
  providerKind: string;
  orderId: string;
  transactionId: string;
  outcome: string;
  amountFen: number;
  /** "paid", "duplicate", "closed", "ignored". */
  result: string;
  createTime: string;
}

export interface OrdersTables {
  orders: OrderTable;
  order_lines: OrderLineTable;
  order_events: OrderEventTable;
  payment_attempts: PaymentAttemptTable;
  payment_notifications: PaymentNotificationTable;
}
