import type { Generated } from 'kysely';
import type { PayChannelCode, RefundState } from '@kelora/contract/endpoints/orders';

/** One parcel sent for an order. */
interface OrderShipmentTable {
  id: Generated<number>;
  orderId: string;
  /** Courier code of the "express_code" dictionary. */
  expressCode: string;
  /** Tracking number; "" when not known. */
  expressNum: Generated<string>;
  /** Who recorded it (the operator tool). */
  createdBy: Generated<string>;
  createTime: string;
}

/** The refund of an order (at most one per order). Amounts are whole fen. */
export interface OrderRefundTable {
  /** Also the merchant's refund number at the provider, so a repeated request refunds once. */
  id: Generated<number>;
  orderId: string;
  /** The buyer. */
  userId: number;
  storeId: number;
  orderRefundStatus: RefundState;
  orderRefundResonType: string;
  orderRefundReson: Generated<string>;
  /** The order's whole paid amount. */
  amountFen: number;
  /** What the provider confirmed paying back. */
  refundedFen: Generated<number>;
  orderPayFrom: PayChannelCode;
  /** The provider kind that took the money ("wechat", "alipay", "test"). */
  payProvider: string;
  providerRefundId: Generated<string>;
  reviewedBy: Generated<string>;
  reviewReason: Generated<string>;
  reviewTime: Generated<string>;
  /** Epoch milliseconds. */
  approvedAt: number | null;
  /** Epoch milliseconds at which the provider took the refund request; null until it answered. */
  submittedAt: number | null;
  /** The provider's last word on a refused or failed request. */
  providerMessage: Generated<string>;
  /** When the money was credited back; "" before. */
  orderRefundTime: Generated<string>;
  createTime: string;
  modifyTime: string;
}

export interface AfterSaleTables {
  order_shipments: OrderShipmentTable;
  order_refunds: OrderRefundTable;
}
