// Alipay, app payment. The app hands Alipay an order text signed here with the app's private key (RSA2:
// SHA256withRSA over the sorted fields); notifications and gateway answers are believed only with Alipay's
// public key's signature. Amounts travel as yuan text.
import { createSign, createVerify, type KeyObject } from 'node:crypto';
import { DomainError } from '../../http/envelope.js';
import { clip, send, silentLog, type PayLog } from './http.js';
import { fenToYuan, yuanToFen } from './money.js';
import type { NotificationReply, NotificationRequest, PaymentNotification, PaymentOrder, PaymentProvider, RefundRequest, RefundResult } from './provider.js';
import { parsePlainCst, plainCst } from './time.js';

export interface AlipayConfig {
  appId: string;
  /** The app's private key (its public key is registered with Alipay). */
  privateKey: KeyObject;
  alipayPublicKey: KeyObject;
  gateway: string;
  notifyUrl: string;
  /** The merchant's Alipay account id (`seller_id`, 2088…); notifications for another seller are refused. */
  sellerId?: string;
  log?: PayLog;
  now?: () => number;
}

const TRADE_OUTCOMES: Partial<Record<string, PaymentNotification['outcome']>> = {
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'closed',
};

/** The text Alipay signs: the fields but `omit`, without empty values, sorted by name, `k=v` joined by "&". */
export function alipaySignContent(params: Map<string, string> | Record<string, string>, omit: readonly string[]): string {
  const entries = params instanceof Map ? [...params.entries()] : Object.entries(params);
  return entries
    .filter(([k, v]) => !omit.includes(k) && v !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/**
 * The exact text of each top-level value of a JSON object, as it stands in the answer: Alipay signs the text
 * of the answer's node, not a re-serialisation of it. Null when the text is not one JSON object.
 */
export function topLevelValues(json: string): Map<string, string> | null {
  let i = 0;
  const ws = () => {
    while (i < json.length && ' \t\r\n'.includes(json[i]!)) i++;
  };
  const skipString = () => {
    if (json[i] !== '"') throw new Error('string expected');
    for (i++; i < json.length; i++) {
      if (json[i] === '\\') i++;
      else if (json[i] === '"') return void i++;
    }
    throw new Error('unterminated string');
  };
  const skipValue = () => {
    if (json[i] === '"') return skipString();
    if (json[i] === '{' || json[i] === '[') {
      let depth = 0;
      while (i < json.length) {
        const c = json[i]!;
        if (c === '"') {
          skipString();
          continue;
        }
        if (c === '{' || c === '[') depth++;
        else if (c === '}' || c === ']') depth--;
        i++;
        if (depth === 0) return;
      }
      throw new Error('unterminated value');
    }
    const start = i;
    while (i < json.length && !',}] \t\r\n'.includes(json[i]!)) i++;
    if (i === start) throw new Error('value expected');
  };
  try {
    JSON.parse(json);
    const out = new Map<string, string>();
    ws();
    if (json[i++] !== '{') return null;
    ws();
    if (json[i] === '}') return out;
    for (;;) {
      ws();
      const keyStart = i;
      skipString();
      const key = JSON.parse(json.slice(keyStart, i)) as string;
      ws();
      if (json[i++] !== ':') return null;
      ws();
      const valueStart = i;
      skipValue();
      out.set(key, json.slice(valueStart, i));
      ws();
      if (json[i] === ',') {
        i++;
        continue;
      }
      return json[i] === '}' ? out : null;
    }
  } catch {
    return null;
  }
}

interface GatewayAnswer {
  /** The response node, when its signature checks with Alipay's key. */
  node: Record<string, unknown>;
}

export function createAlipay(cfg: AlipayConfig): PaymentProvider {
  const log = cfg.log ?? silentLog;
  const now = cfg.now ?? Date.now;
  const sign = (content: string) => createSign('RSA-SHA256').update(content, 'utf8').sign(cfg.privateKey, 'base64');
  const signedByAlipay = (content: string, signature: string) => {
    try {
      return createVerify('RSA-SHA256').update(content, 'utf8').verify(cfg.alipayPublicKey, signature, 'base64');
    } catch {
      return false;
    }
  };

  /** The public fields of a call and its signature (`sign_type` is part of what is signed). */
  function signedParams(method: string, biz: object, extra: Record<string, string> = {}): Map<string, string> {
    const params = new Map<string, string>([
      ['app_id', cfg.appId],
      ['method', method],
      ['format', 'JSON'],
      ['charset', 'utf-8'],
      ['sign_type', 'RSA2'],
      ['timestamp', plainCst(new Date(now()))],
      ['version', '1.0'],
      ...Object.entries(extra),
      ['biz_content', JSON.stringify(biz)],
    ]);
    params.set('sign', sign(alipaySignContent(params, ['sign'])));
    return params;
  }

  /** Calls the gateway; the answer's node when Alipay signed it, null when none came or it does not check. */
  async function call(method: string, biz: object): Promise<GatewayAnswer | null> {
    const form = new URLSearchParams([...signedParams(method, biz).entries()]);
    const answer = await send(
      cfg.gateway,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', accept: 'application/json' }, body: form.toString() },
      log,
      `alipay ${method}`,
    );
    if (!answer) return null;
    const values = topLevelValues(answer.body);
    const nodeName = `${method.replace(/\./g, '_')}_response`;
    const raw = values?.get(nodeName) ?? values?.get('error_response');
    const signature = values?.get('sign');
    let node: unknown = null;
    let signatureText: unknown = null;
    try {
      node = raw ? JSON.parse(raw) : null;
      signatureText = signature ? JSON.parse(signature) : null;
    } catch {
      node = null;
    }
    if (!raw || typeof signatureText !== 'string' || !node || typeof node !== 'object' || !signedByAlipay(raw, signatureText)) {
      log.warn({ what: `alipay ${method}`, status: answer.status }, 'payment provider answer not signed by Alipay');
      return null;
    }
    return { node: node as Record<string, unknown> };
  }

  async function prepare(order: PaymentOrder): Promise<string> {
    if (order.expiresAt.getTime() <= now()) throw new DomainError('订单已超过支付时间');
    const params = signedParams(
      'alipay.trade.app.pay',
      {
        out_trade_no: order.orderId,
        total_amount: fenToYuan(order.amountFen),
        subject: clip(order.description, 256),
        product_code: 'QUICK_MSECURITY_PAY',
        time_expire: plainCst(order.expiresAt),
      },
      { notify_url: cfg.notifyUrl },
    );
    return [...params.entries()].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  }

  async function verifyNotification(req: NotificationRequest): Promise<PaymentNotification | null> {
    const params = new Map<string, string>();
    for (const [k, v] of new URLSearchParams(req.rawBody)) {
      if (params.has(k)) return null;
      params.set(k, v);
    }
    const signature = params.get('sign');
    if (!signature || params.get('sign_type') !== 'RSA2') return null;
    if (!signedByAlipay(alipaySignContent(params, ['sign', 'sign_type']), signature)) return null;
    if (params.get('app_id') !== cfg.appId) return null;
    if (cfg.sellerId && params.get('seller_id') !== cfg.sellerId) return null;
    const orderId = params.get('out_trade_no');
    const transactionId = params.get('trade_no');
    const amountFen = yuanToFen(params.get('total_amount') ?? '');
    // WAIT_BUYER_PAY and anything unknown is no outcome: refused, Alipay retries.
    const outcome = TRADE_OUTCOMES[params.get('trade_status') ?? ''];
    if (!orderId || !transactionId || amountFen === null || !outcome) return null;
    const gmtPayment = parsePlainCst(params.get('gmt_payment') ?? '');
    if (outcome === 'paid' && !gmtPayment) return null;
    return { orderId, transactionId, amountFen, outcome, paidAt: gmtPayment ?? new Date(now()) };
  }

  const text = (v: unknown) => (typeof v === 'string' ? v : '');

  /** A gateway refusal: "try later" for system errors, otherwise Alipay's reason. */
  function refusal(node: Record<string, unknown>): RefundResult {
    const code = text(node.code);
    const subCode = text(node.sub_code);
    const message = text(node.sub_msg) || text(node.msg) || code;
    if (code === '20000' || subCode === 'ACQ.SYSTEM_ERROR' || subCode.startsWith('isp.')) return { status: 'processing', message };
    return { status: 'failed', message };
  }

  /** The refund as Alipay's query tells it; "missing" when Alipay has no such refund. */
  async function query(req: RefundRequest): Promise<RefundResult | 'missing'> {
    const res = await call('alipay.trade.fastpay.refund.query', {
      out_trade_no: req.orderId,
      out_request_no: req.refundId,
      query_options: ['gmt_refund_pay'],
    });
    if (!res) return { status: 'processing', message: '支付宝未确认，稍后查询' };
    const { node } = res;
    if (text(node.code) !== '10000') return refusal(node);
    if (node.out_request_no !== undefined && text(node.out_request_no) !== req.refundId) return { status: 'processing', message: '支付宝答复的退款单号不符' };
    if (node.refund_status === 'REFUND_SUCCESS') return { status: 'success', providerRefundId: req.refundId };
    // Without a refund status Alipay has not received the refund (or it did not go through).
    return 'missing';
  }

  async function refund(req: RefundRequest): Promise<RefundResult> {
    const res = await call('alipay.trade.refund', {
      out_trade_no: req.orderId,
      refund_amount: fenToYuan(req.amountFen),
      out_request_no: req.refundId,
      ...(req.reason ? { refund_reason: clip(req.reason, 256) } : {}),
    });
    if (!res) return { status: 'processing', message: '支付宝未确认，稍后查询' };
    const { node } = res;
    if (text(node.code) !== '10000') return refusal(node);
    if (node.out_trade_no !== undefined && text(node.out_trade_no) !== req.orderId) return { status: 'processing', message: '支付宝答复的订单号不符' };
    const providerRefundId = text(node.trade_no) || undefined;
    if (node.fund_change === 'Y') return { status: 'success', providerRefundId };
    // "N": no money moved by this call, which is also the answer to a repeat of a refund done before.
    const q = await query(req);
    return q === 'missing' ? { status: 'processing', providerRefundId } : q;
  }

  return {
    channel: 'aliPay',
    kind: 'alipay',
    prepare,
    verifyNotification,
    notificationReply(accepted): NotificationReply {
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' };
    },
    refund,
    async queryRefund(req) {
      const q = await query(req);
      // Alipay never got it: the same request number is safe to send again.
      return q === 'missing' ? refund(req) : q;
    },
  };
}
