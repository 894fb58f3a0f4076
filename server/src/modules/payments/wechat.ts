// WeChat Pay API v3, app payment. Every request carries the merchant's RSA signature in the Authorization
// header; every answer and notification is believed only with the platform key's signature over its exact
// bytes, a fresh timestamp and the configured serial; notifications carry the payment encrypted under the
// APIv3 key (AES-256-GCM).
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { DomainError } from '../../http/envelope.js';
import { clip, headerOf, jsonRecord, send, silentLog, type PayLog, type ProviderAnswer } from './http.js';
import type {
  NotificationReply,
  NotificationRequest,
  PaymentNotification,
  PaymentOrder,
  PaymentProvider,
  RefundRequest,
  RefundResult,
  WxAppPayParams,
} from './provider.js';
import { parseRfc3339, rfc3339Cst } from './time.js';

/**
 * Everything the provider needs is passed in here. `appId` and `mchId` serve twice: they are sent
 * with each order, and a decrypted notification must name the same pair to be accepted.
 */
export interface WechatPayConfig {
  appId: string;
  mchId: string;
  /** The merchant's API private key, and the serial number of its certificate. */
  privateKey: KeyObject;
  /**
   * Goes out as `serial_no` in the Authorization header, so it must belong to `privateKey`.
   * `platformSerial` below names the other side's key and is compared with incoming headers.
   */
  certSerial: string;
  /** The 32-byte APIv3 key that notifications are encrypted under. */
  apiV3Key: string;
  /** WeChat Pay's platform public key (or its certificate's key), and its id (public key id or certificate serial). */
  platformPublicKey: KeyObject;
  platformSerial: string;
  /**
   * The paths passed to `call` start with "/", so just the origin of this address counts: a path
   * written in it is dropped when the URL is built.
   */
  apiBase: string;
  notifyUrl: string;
  log?: PayLog;
  /**
   * Clock in milliseconds, `Date.now` by default; it drives signing times, the freshness check and
   * the fallback `paidAt`.
   */
  now?: () => number;
}

/** Answers and notifications older or newer than this are refused (replays, or a clock far off). */
const FRESH_S = 300;
/** Error codes that say "try again later" rather than "no". */
const RETRYABLE = new Set(['SYSTEM_ERROR', 'FREQUENCY_LIMITED', 'SYSTEMERROR', 'BIZERR_NEED_RETRY']);

/**
 * A state missing from this table yields no outcome, and `verifyNotification` then returns null
 * instead of guessing.
 */
const TRADE_OUTCOMES: Partial<Record<string, PaymentNotification['outcome']>> = { SUCCESS: 'paid', CLOSED: 'closed', REVOKED: 'closed', PAYERROR: 'failed' };

const sha256Rsa = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64');

/**
 * The returned methods share `cfg`, the clock and the helpers below. Outgoing work runs through
 * `call`, which signs the request and checks the answer; incoming notifications run through
 * `signedByPlatform` and then `decrypt`. No state is kept between calls.
 */
export function createWechatPay(cfg: WechatPayConfig): PaymentProvider {
  const log = cfg.log ?? silentLog;
  const now = cfg.now ?? Date.now;
  const nonce = () => randomBytes(16).toString('hex').toUpperCase();
  // Whole seconds as text: 1700000000999 ms gives "1700000000".
  const seconds = () => String(Math.floor(now() / 1000));

  /** Checks the platform's signature, serial and timestamp over a message's exact body. */
  function signedByPlatform(headers: (name: string) => string | null | undefined, body: string): boolean {
    // Headers come through a lookup function because an answer holds a `Headers` object while a
    // notification holds a plain record.
    const timestamp = headers('wechatpay-timestamp');
    const nonceStr = headers('wechatpay-nonce');
    const signature = headers('wechatpay-signature');
    const serial = headers('wechatpay-serial');
    // The digits test must precede the freshness check: `Number` of other text can be NaN, and
    // since `NaN > FRESH_S` is false, such a timestamp would count as fresh.
    if (!timestamp || !nonceStr || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return false;
    if (serial !== cfg.platformSerial) return false;
    // Both directions count: with the clock at 1000, timestamps 700 to 1300 pass and 699 or 1301
    // do not.
    if (Math.abs(now() / 1000 - Number(timestamp)) > FRESH_S) return false;
    try {
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonceStr}\n${body}\n`).verify(cfg.platformPublicKey, signature, 'base64');
    } catch {
      return false;
    }
  }

  // Null means no answer came. An answer that fails the signature check is still returned, with
  // `verified` false, so each caller must test `verified` before acting on `json`.
  async function call(method: 'GET' | 'POST', path: string, payload?: object): Promise<{ answer: ProviderAnswer; verified: boolean; json: Record<string, unknown> | null } | null> {
    const url = new URL(path, cfg.apiBase);
    // Serialised once, so the text signed is the text sent. A GET signs an empty body, which still
    // contributes its closing newline.
    const body = payload ? JSON.stringify(payload) : '';
    const ts = seconds();
    const nonceStr = nonce();
    const signature = sha256Rsa(cfg.privateKey, `${method}\n${url.pathname}${url.search}\n${ts}\n${nonceStr}\n${body}\n`);
    const authorization =
      `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${nonceStr}",signature="${signature}",` +
      `timestamp="${ts}",serial_no="${cfg.certSerial}"`;
    const answer = await send(
      url.toString(),
      {
        method,
        headers: {
          accept: 'application/json',
          'user-agent': 'kelora-server',
          authorization,
          'wechatpay-serial': cfg.platformSerial,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        body: payload ? body : undefined,
      },
      log,
      `wechat ${method} ${url.pathname}`,
    );
    if (!answer) return null;
    const verified = signedByPlatform((n) => answer.headers.get(n), answer.body);
    if (!verified) log.warn({ what: `wechat ${method} ${url.pathname}`, status: answer.status }, 'payment provider answer not signed by the platform key');
    return { answer, verified, json: jsonRecord(answer.body) };
  }

  async function prepare(order: PaymentOrder): Promise<WxAppPayParams> {
    const res = await call('POST', '/v3/pay/transactions/app', {
      appid: cfg.appId,
      mchid: cfg.mchId,
      description: clip(order.description, 127),
      out_trade_no: order.orderId,
      time_expire: rfc3339Cst(order.expiresAt),
      notify_url: cfg.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    // An unverified answer, or a status other than 200, leaves this undefined and ends in the same
    // error as a missing id.
    const prepayId = res?.verified && res.answer.status === 200 ? res.json?.prepay_id : undefined;
    if (typeof prepayId !== 'string' || !prepayId) {
      // When `res` is null, `send` has already logged the failure.
      if (res) log.warn({ status: res.answer.status, code: res.json?.code, message: res.json?.message, orderId: order.orderId }, 'wechat prepay refused');
      throw new DomainError('微信支付下单失败，请稍后重试');
    }
    // The phone needs a second signature, over app id, time, nonce and prepay id in that order.
    // The values signed must be the ones returned, hence the local variables.
    const timeStamp = seconds();
    const nonceStr = nonce();
    return {
      appId: cfg.appId,
      partnerid: cfg.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      nonceStr,
      timeStamp,
      sign: sha256Rsa(cfg.privateKey, `${cfg.appId}\n${timeStamp}\n${nonceStr}\n${prepayId}\n`),
    };
  }

  function decrypt(resource: Record<string, unknown>): Record<string, unknown> | null {
    const { algorithm, ciphertext, nonce: iv, associated_data: aad } = resource;
    if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof iv !== 'string') return null;
    const bytes = Buffer.from(ciphertext, 'base64');
    // The last 16 bytes are the GCM tag and the rest is ciphertext, so 16 bytes or fewer leave
    // nothing to decrypt. For example, 116 bytes split into 100 and 16.
    if (bytes.length <= 16) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(cfg.apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
      decipher.setAAD(Buffer.from(typeof aad === 'string' ? aad : '', 'utf8'));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      // `final()` throws when the tag does not match the key, nonce, associated data and
      // ciphertext, so altered text ends in the catch and is never parsed.
      const plain = Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]);
      return jsonRecord(plain.toString('utf8'));
    } catch {
      return null;
    }
  }

  async function verifyNotification(req: NotificationRequest): Promise<PaymentNotification | null> {
    // The signature is checked on the raw text before any parsing; re-serialised JSON could differ
    // in its bytes and fail.
    if (!signedByPlatform((n) => headerOf(req.headers, n), req.rawBody)) return null;
    const body = jsonRecord(req.rawBody);
    const resource = body?.resource;
    if (!resource || typeof resource !== 'object' || (resource as Record<string, unknown>).original_type !== 'transaction') return null;
    const tx = decrypt(resource as Record<string, unknown>);
    if (!tx || tx.appid !== cfg.appId || tx.mchid !== cfg.mchId) return null;
    const amount = tx.amount as Record<string, unknown> | undefined;
    const total = amount?.total;
    if (typeof tx.out_trade_no !== 'string' || typeof tx.transaction_id !== 'string') return null;
    // This checks only that the amount is a whole number of fen. It is not compared with the order
    // here, so the caller gets it as `amountFen`.
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) return null;
    // Other states (NOTPAY, USERPAYING, REFUND) are no outcome of a payment notification: refused, WeChat Pay retries.
    const outcome = typeof tx.trade_state === 'string' ? TRADE_OUTCOMES[tx.trade_state] : undefined;
    if (!outcome) return null;
    const successTime = typeof tx.success_time === 'string' ? parseRfc3339(tx.success_time) : null;
    // A payment needs a readable success time; a closed or failed one may lack it and takes the
    // current time instead.
    if (outcome === 'paid' && !successTime) return null;
    const paidAt = successTime ?? new Date(now());
    return { orderId: tx.out_trade_no, transactionId: tx.transaction_id, amountFen: total, outcome, paidAt };
  }

  function refundResult(res: Awaited<ReturnType<typeof call>>, refundId: string): RefundResult {
    // Without a verified answer the refund may or may not have been accepted, so it stays
    // "processing" and can be queried; "failed" would claim a refusal nobody confirmed.
    if (!res || !res.verified || !res.json) return { status: 'processing', message: '微信支付未确认，稍后查询' };
    const { answer, json } = res;
    if (answer.status === 200) {
      const providerRefundId = typeof json.refund_id === 'string' ? json.refund_id : undefined;
      if (json.out_refund_no !== refundId) return { status: 'processing', message: '微信支付答复的退款单号不符' };
      switch (json.status) {
        case 'SUCCESS':
          return { status: 'success', providerRefundId };
        case 'PROCESSING':
          return { status: 'processing', providerRefundId };
        case 'CLOSED':
          return { status: 'failed', providerRefundId, message: '退款已关闭' };
        case 'ABNORMAL':
          return { status: 'failed', providerRefundId, message: '退款异常，需在商户平台处理' };
        // An unknown state is left open, since neither success nor refusal is established.
        default:
          return { status: 'processing', providerRefundId };
      }
    }
    const code = typeof json.code === 'string' ? json.code : '';
    // Server errors and retryable codes leave the refund undecided; other refusals fall through to
    // "failed".
    if (answer.status >= 500 || RETRYABLE.has(code)) return { status: 'processing', message: typeof json.message === 'string' ? json.message : code };
    // The text falls back from message to code to status: a 403 with neither gives "HTTP 403".
    return { status: 'failed', message: typeof json.message === 'string' && json.message ? json.message : code || `HTTP ${answer.status}` };
  }

  async function refund(req: RefundRequest): Promise<RefundResult> {
    const res = await call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: req.orderId,
      out_refund_no: req.refundId,
      ...(req.reason ? { reason: clip(req.reason, 80) } : {}),
      amount: { refund: req.amountFen, total: req.totalFen, currency: 'CNY' },
    });
    return refundResult(res, req.refundId);
  }

  return {
    channel: 'wxPay',
    kind: 'wechat',
    prepare,
    verifyNotification,
    // Acceptance is a 204 with an empty body; refusal is a 500 with a JSON reason.
    notificationReply(accepted): NotificationReply {
      return accepted
        ? { status: 204, contentType: 'application/json; charset=utf-8', body: '' }
        : { status: 500, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
    },
    refund,
    async queryRefund(req) {
      // Encoding keeps the id within one path segment ("a/b" becomes "a%2Fb"), and `call` signs
      // that encoded path.
      const res = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(req.refundId)}`);
      // No such refund: the first request never reached WeChat Pay; the same refund number is safe to send again.
      if (res?.verified && res.answer.status === 404 && res.json?.code === 'RESOURCE_NOT_EXISTS') return refund(req);
      return refundResult(res, req.refundId);
    },
  };
}
