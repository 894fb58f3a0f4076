import { createHmac } from 'node:crypto';
import type { TestApp } from './helpers.js';
import type { Member } from './stores.fixtures.js';
import type { PaymentProviders } from '../src/modules/payments/index.js';
import type { PayChannel, PaymentProvider } from '../src/modules/payments/provider.js';

export const CART = '/api-base/shopCart/V0/';
const ORDER = '/api-base/order/V0/';

/** The delivery fields of an order as the app sends them. */
export const delivery = {
  orderReceiveName: '张三',
  orderReceivePhone: '13800138000',
  orderReceiveAddress: '北京市,市辖区,东城区,东华门大街 1 号',
  orderReceiveType: 'kd',
  orderIsinvoice: 'false',
  orderRemarks: '',
};

export async function createOrder(
  t: TestApp,
  who: Member,
  goods: Array<Record<string, unknown>>,
  over: Record<string, unknown> = {},
) {
  return t.post<{ price: number; orderId: string }>(`${ORDER}createOrder`, { goodsItem: JSON.stringify(goods), shopCardIds: '', ...delivery, ...over }, who.headers);
}

/** Creates an order and gives its id (failing the test when refused). */
export async function orderOf(t: TestApp, who: Member, goods: Array<Record<string, unknown>>): Promise<string> {
  const r = await createOrder(t, who, goods);
  if (!r.result) throw new Error(`order refused: ${r.msg}`);
  return r.data!.orderId;
}

export const orderRow = (t: TestApp, id: string) => t.app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
export const stockOf = async (t: TestApp, goodsId: number) =>
  (await t.app.db.selectFrom('sale_goods').select('saleQuantity').where('id', '=', goodsId).executeTakeFirstOrThrow()).saleQuantity;
export const eventsOf = (t: TestApp, id: string) =>
  t.app.db.selectFrom('order_events').select(['fromStatus', 'toStatus', 'byKind', 'byId']).where('orderId', '=', id).orderBy('id').execute();

export const SIGNATURE_HEADER = 'x-fake-signature';

/**
 * A stand-in for a provider's servers: notifications are JSON signed with an HMAC over the raw bytes, as a
 * real provider signs its bytes; a forged or altered one does not verify. The reply has the provider's form.
 */
function fakeProvider(channel: PayChannel, kind: 'wechat' | 'alipay', secret: string): PaymentProvider {
  return {
    channel,
    kind,
    // Signs with its own app id unless handed another one.
    async prepare(order, ctx) {
      if (channel === 'wxPay') {
        return { appId: ctx.appId || 'wx-app', nonceStr: 'n', package: 'Sign=WXPay', partnerid: 'merchant', prepayid: `wx-${order.orderId}-${order.amountFen}`, timeStamp: '1', sign: 's' };
      }
      return `app_id=ali-app&out_trade_no=${order.orderId}&total_amount=${order.amountFen}`;
    },
    async verifyNotification(req) {
      const sig = req.headers[SIGNATURE_HEADER];
      if (typeof sig !== 'string' || sig !== sign(secret, req.rawBody)) return null;
      const b = JSON.parse(req.rawBody) as { orderId: string; transactionId: string; amountFen: number; outcome: 'paid' | 'closed' | 'failed' };
      return { ...b, paidAt: new Date('2026-12-01T02:03:04Z') };
    },
    notificationReply: (accepted) =>
      kind === 'wechat'
        ? { status: accepted ? 200 : 500, contentType: 'application/json', body: JSON.stringify({ code: accepted ? 'SUCCESS' : 'FAIL' }) }
        : { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'failure' },
    async refund() {
      return { status: 'success' };
    },
    async queryRefund() {
      return { status: 'success' };
    },
  };
}

export const sign = (secret: string, body: string) => createHmac('sha256', secret).update(body).digest('hex');

/** Fake WeChat Pay and Alipay providers in place of the configured ones. */
export function fakePayments(secret: string): PaymentProviders {
  const wxPay = fakeProvider('wxPay', 'wechat', secret);
  const aliPay = fakeProvider('aliPay', 'alipay', secret);
  return {
    wxPay,
    aliPay,
    testCashier: null,
    providerOf: (channel, kind) => [wxPay, aliPay].find((p) => p.channel === channel && p.kind === kind) ?? null,
  };
}
