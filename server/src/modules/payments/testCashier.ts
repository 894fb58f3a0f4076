// The embedded test cashier: stands in for WeChat Pay and Alipay where no merchant is configured. It hands out
// order info in each channel's own shape, marked "kl-test-cashier" and signed with TEST_CASHIER_SECRET; the
// app's test sheet sends it back with the buyer's choice, and the cashier answers with a notification signed
// the same way, which goes through the same notification path as a real provider's. Never in production.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { DomainError } from '../../http/envelope.js';
import { alipaySignContent } from './alipay.js';
import { fenToYuan, yuanToFen } from './money.js';
import { parsePlainCst, plainCst } from './time.js';
import type {
  NotificationReply,
  NotificationRequest,
  PayChannel,
  PaymentNotification,
  PaymentOrder,
  PaymentProvider,
  RefundRequest,
  RefundResult,
  WxAppPayParams,
} from './provider.js';

/** The marker the app's payment service looks for: `partnerid` (WeChat Pay) or `app_id` (Alipay). */
export const TEST_CASHIER_ID = 'kl-test-cashier';
/** Header of a test cashier notification: its signature. */
export const TEST_CASHIER_SIGNATURE_HEADER = 'x-kl-test-cashier-signature';
const TEST_CASHIER_NOTIFY_PATH = '/pay-manage/testCashier/V0/notify';

/** What the buyer chose on the test sheet. */
export type CashierOutcome = 'paid' | 'cancelled' | 'failed';

/** A notification is believed this long after it was signed (as the real providers' are). */
const NOTIFY_WINDOW_S = 300;
const PREPAY_PREFIX = 'kltc_';

export interface TestCashierOptions {
  secret: string;
  production: boolean;
  /** The channels it serves (those without merchant settings). */
  channels: PayChannel[];
  now?: () => number;
}

export interface TestCashier {
  readonly channels: readonly PayChannel[];
  /** The provider of one channel, or undefined when that channel has a real merchant. */
  provider(channel: PayChannel): PaymentProvider | undefined;
  /**
   * Checks order info it handed out (the WeChat record, with the app's or the server's key names, or its JSON
   * text; or the Alipay order text) and builds the notification the outcome sends, for the channel's provider.
   * "cancelled" sends none (a buyer backing out leaves the order unpaid, as with a real provider).
   * Throws a DomainError when the order info was not signed here or the payment time is over.
   */
  complete(orderInfo: unknown, outcome: CashierOutcome): { provider: PaymentProvider; notification: NotificationRequest | null };
  /** The provider a notification names (read unverified; that provider's `verifyNotification` checks it). */
  providerFor(req: NotificationRequest): PaymentProvider | null;
}

interface SignedOrder {
  channel: PayChannel;
  orderId: string;
  amountFen: number;
  expiresAt: number;
}

const NOTIFICATION_OUTCOMES = ['paid', 'closed', 'failed'] as const;
const b64url = (buf: Buffer) => buf.toString('base64url');

export function createTestCashier(opts: TestCashierOptions): TestCashier {
  if (opts.production) throw new Error('the test cashier is refused in production');
  if (!opts.secret) throw new Error('TEST_CASHIER_SECRET is empty');
  const now = opts.now ?? Date.now;
  // Order info and notifications are signed under different labels, so one can never pass for the other.
  const mac = (label: 'order' | 'notify', text: string) => createHmac('sha256', opts.secret).update(`${TEST_CASHIER_ID} ${label}\n${text}`).digest();
  const macMatches = (label: 'order' | 'notify', text: string, given: string) => {
    const want = mac(label, text);
    const got = Buffer.from(given, 'base64url');
    return got.length === want.length && timingSafeEqual(got, want);
  };

  // WeChat Pay shape: the signature covers every field of the record.
  const wxSigned = (p: Omit<WxAppPayParams, 'sign'>) => [p.appId, p.timeStamp, p.nonceStr, p.prepayid, p.package, p.partnerid].join('\n') + '\n';

  function prepareWx(order: PaymentOrder): WxAppPayParams {
    const payload: SignedOrder = { channel: 'wxPay', orderId: order.orderId, amountFen: order.amountFen, expiresAt: order.expiresAt.getTime() };
    const fields = {
      appId: TEST_CASHIER_ID,
      nonceStr: randomBytes(16).toString('hex'),
      package: 'Sign=WXPay',
      partnerid: TEST_CASHIER_ID,
      prepayid: PREPAY_PREFIX + b64url(Buffer.from(JSON.stringify(payload))),
      timeStamp: String(Math.floor(now() / 1000)),
    };
    return { ...fields, sign: b64url(mac('order', wxSigned(fields))) };
  }

  function readWx(info: Record<string, unknown>): SignedOrder | null {
    const pick = (...names: string[]) => names.map((n) => info[n]).find((v) => typeof v === 'string') as string | undefined;
    const fields = {
      appId: pick('appId', 'appid'),
      nonceStr: pick('nonceStr', 'noncestr'),
      package: pick('package'),
      partnerid: pick('partnerid', 'partnerId'),
      prepayid: pick('prepayid', 'prepayId'),
      timeStamp: pick('timeStamp', 'timestamp'),
    };
    const sign = pick('sign');
    if (!sign || Object.values(fields).some((v) => v === undefined)) return null;
    if (!macMatches('order', wxSigned(fields as Omit<WxAppPayParams, 'sign'>), sign)) return null;
    if (!fields.prepayid!.startsWith(PREPAY_PREFIX)) return null;
    try {
      const payload = JSON.parse(Buffer.from(fields.prepayid!.slice(PREPAY_PREFIX.length), 'base64url').toString('utf8')) as SignedOrder;
      return payload.channel === 'wxPay' ? payload : null;
    } catch {
      return null;
    }
  }

  // Alipay shape: the order text of the app payment, its sorted fields signed; one "&" is written "&amp;"
  // as Alipay's text sometimes arrives, so the app's decoding of it is exercised.
  const aliSigned = (params: Map<string, string>) => alipaySignContent(params, ['sign']);

  function prepareAli(order: PaymentOrder): string {
    const params = new Map<string, string>([
      ['app_id', TEST_CASHIER_ID],
      ['method', 'alipay.trade.app.pay'],
      ['format', 'JSON'],
      ['charset', 'utf-8'],
      ['sign_type', 'HMAC-SHA256'],
      ['timestamp', plainCst(new Date(now()))],
      ['version', '1.0'],
      ['notify_url', TEST_CASHIER_NOTIFY_PATH],
      [
        'biz_content',
        JSON.stringify({
          out_trade_no: order.orderId,
          total_amount: fenToYuan(order.amountFen),
          subject: order.description,
          product_code: 'QUICK_MSECURITY_PAY',
          time_expire: plainCst(order.expiresAt),
        }),
      ],
    ]);
    params.set('sign', b64url(mac('order', aliSigned(params))));
    const pairs = [...params.entries()].map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
    return pairs[0] + '&amp;' + pairs.slice(1).join('&');
  }

  function readAli(text: string): SignedOrder | null {
    const search = new URLSearchParams(text);
    const params = new Map<string, string>();
    for (const [k, v] of search) {
      if (params.has(k)) return null;
      params.set(k, v);
    }
    const sign = params.get('sign');
    if (!sign || params.get('app_id') !== TEST_CASHIER_ID || !macMatches('order', aliSigned(params), sign)) return null;
    try {
      const biz = JSON.parse(params.get('biz_content') ?? '') as Record<string, unknown>;
      const amountFen = typeof biz.total_amount === 'string' ? yuanToFen(biz.total_amount) : null;
      const expiresAt = typeof biz.time_expire === 'string' ? parsePlainCst(biz.time_expire) : null;
      if (typeof biz.out_trade_no !== 'string' || amountFen === null || !expiresAt) return null;
      return { channel: 'aliPay', orderId: biz.out_trade_no, amountFen, expiresAt: expiresAt.getTime() };
    } catch {
      return null;
    }
  }

  function readOrderInfo(info: unknown): SignedOrder | null {
    if (typeof info === 'string') {
      const text = info.trim();
      if (!text.startsWith('{')) return readAli(text);
      try {
        info = JSON.parse(text) as unknown;
      } catch {
        return null;
      }
    }
    return info && typeof info === 'object' && !Array.isArray(info) ? readWx(info as Record<string, unknown>) : null;
  }

  const providers = new Map<PayChannel, PaymentProvider>();
  for (const channel of opts.channels) {
    providers.set(channel, {
      channel,
      kind: 'test',
      async prepare(order) {
        if (order.expiresAt.getTime() <= now()) throw new DomainError('订单已超过支付时间');
        return channel === 'wxPay' ? prepareWx(order) : prepareAli(order);
      },
      async verifyNotification(req) {
        const given = req.headers[TEST_CASHIER_SIGNATURE_HEADER];
        if (typeof given !== 'string' || !macMatches('notify', req.rawBody, given)) return null;
        return readNotification(req.rawBody, channel, now());
      },
      notificationReply(accepted): NotificationReply {
        return accepted
          ? { status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'SUCCESS' }) }
          : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '通知无效' }) };
      },
      // Nothing leaves this server, so a refund is done at once; the same refund id gives the same answer.
      async refund(req: RefundRequest): Promise<RefundResult> {
        return { status: 'success', providerRefundId: `kltc-refund-${req.refundId}` };
      },
      async queryRefund(req: RefundRequest): Promise<RefundResult> {
        return { status: 'success', providerRefundId: `kltc-refund-${req.refundId}` };
      },
    });
  }

  return {
    channels: [...providers.keys()],
    provider: (channel) => providers.get(channel),
    complete(orderInfo, outcome) {
      const order = readOrderInfo(orderInfo);
      if (!order) throw new DomainError('支付信息无效');
      const provider = providers.get(order.channel);
      if (!provider) throw new DomainError('支付信息无效');
      if (outcome === 'cancelled') return { provider, notification: null };
      if (order.expiresAt <= now()) throw new DomainError('订单已超过支付时间');
      const t = now();
      const rawBody = JSON.stringify({
        channel: order.channel,
        orderId: order.orderId,
        transactionId: `kltc${t}${randomBytes(6).toString('hex')}`,
        amountFen: order.amountFen,
        outcome: outcome === 'paid' ? 'paid' : 'failed',
        paidAt: new Date(t).toISOString(),
        timestamp: Math.floor(t / 1000),
      });
      const headers = { 'content-type': 'application/json', [TEST_CASHIER_SIGNATURE_HEADER]: b64url(mac('notify', rawBody)) };
      return { provider, notification: { headers, rawBody } };
    },
    providerFor(req) {
      try {
        const channel = (JSON.parse(req.rawBody) as { channel?: unknown }).channel;
        return (typeof channel === 'string' && providers.get(channel as PayChannel)) || null;
      } catch {
        return null;
      }
    },
  };
}

function readNotification(rawBody: string, channel: PayChannel, nowMs: number): PaymentNotification | null {
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(rawBody) as Record<string, unknown>;
  } catch {
    return null;
  }
  const { orderId, transactionId, amountFen, outcome, paidAt, timestamp } = body;
  if (body.channel !== channel) return null;
  if (typeof timestamp !== 'number' || Math.abs(nowMs / 1000 - timestamp) > NOTIFY_WINDOW_S) return null;
  if (typeof orderId !== 'string' || typeof transactionId !== 'string' || typeof paidAt !== 'string') return null;
  if (typeof amountFen !== 'number' || !Number.isSafeInteger(amountFen) || amountFen < 0) return null;
  const outcomeOk = NOTIFICATION_OUTCOMES.find((o) => o === outcome);
  const paidAtDate = new Date(paidAt);
  if (!outcomeOk || Number.isNaN(paidAtDate.getTime())) return null;
  return { orderId, transactionId, amountFen, outcome: outcomeOk, paidAt: paidAtDate };
}
