// What every payment provider offers the order module: the app-side payment data for an unpaid order, the
// check of a provider's notification, the reply the provider expects, and refunds. WeChat Pay, Alipay and the
// embedded test cashier implement it; the order module never sees a provider's wire format.

/** The order as the provider sees it. Amounts are whole fen. */
export interface PaymentOrder {
  /** Our order id, sent to the provider as the merchant's order number. */
  orderId: string;
  amountFen: number;
  /** Goods text shown by the provider ("Kelora网订单" and the first line's name). */
  description: string;
  /** The server cancels the order at this time; the provider closes the payment then too. */
  expiresAt: Date;
}

/** The WeChat Pay app parameters the cash desk hands to the phone's payment service. */
export interface WxAppPayParams {
  appId: string;
  nonceStr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timeStamp: string;
  sign: string;
}

/** An authentic notification, decoded. Anything that fails its check never becomes one. */
export interface PaymentNotification {
  orderId: string;
  /** The provider's own payment id. */
  transactionId: string;
  amountFen: number;
  /** "paid": money received; "closed"/"failed": the payment ended without money. */
  outcome: 'paid' | 'closed' | 'failed';
  paidAt: Date;
}

export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as it arrived (signatures cover the bytes). */
  rawBody: string;
}

export interface NotificationReply {
  status: number;
  contentType: string;
  body: string;
}

export interface RefundRequest {
  orderId: string;
  /** Our refund id, sent as the merchant's refund number (a retry with the same id refunds once). */
  refundId: string;
  amountFen: number;
  /** The order's paid amount. */
  totalFen: number;
  reason: string;
}

export interface RefundResult {
  /** "success": money on its way back; "processing": ask again later; "failed": the provider refused. */
  status: 'success' | 'processing' | 'failed';
  providerRefundId?: string;
  message?: string;
}

/** "wxPay" and "aliPay" are the channels the app offers; they are stored on the order as it was paid. */
export type PayChannel = 'wxPay' | 'aliPay';

export interface PaymentProvider {
  readonly channel: PayChannel;
  /** "test" for the embedded test cashier, which stands in for both channels where no merchant is set. */
  readonly kind: 'wechat' | 'alipay' | 'test';
  /** WeChat Pay: the app parameters; Alipay: the signed order text. */
  prepare(order: PaymentOrder, ctx: { appId: string; clientIp: string }): Promise<WxAppPayParams | string>;
  /** Returns the decoded notification, or null when its signature, certificate or content does not check. */
  verifyNotification(req: NotificationRequest): Promise<PaymentNotification | null>;
  /** The answer the provider expects: accepted (handled, or already handled) or not. */
  notificationReply(accepted: boolean): NotificationReply;
  refund(req: RefundRequest): Promise<RefundResult>;
  /** The state of a refund that answered "processing". */
  queryRefund(req: RefundRequest): Promise<RefundResult>;
}
