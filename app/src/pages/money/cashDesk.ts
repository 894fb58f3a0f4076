// The cash desk's rules: the Alipay text's character references, the WeChat record's key names, what each
// answer of the payment service leads to, and the countdown's text.
import type { WxAppPay } from '@/api/orders';
import type { PaymentFailure, PaymentResult, WxPayOrderInfo } from '@/platform';
import { orderStateText } from '@/pages/order/orderStates';

export const PAY_SUCCESS_ROUTE = '/pages/money/paySuccess';
export const HOME_ROUTE = '/pages/home/home';
export const ORDER_LIST_ROUTE = '/pages/order/order?state=0&source=1';

export const LEAVE_TITLE = '确定要离开吗？';
export const LEAVE_TEXT = '放弃付款后订单将在30分钟后取消';
export const TIME_UP = '支付时间已到';
export const WX_NOT_INSTALLED = '微信客户端未安装，无法支付';

export const ALREADY_PAID = '订单已支付';
const NOT_PAYABLE = '该订单无法支付';
const PAID_STATES: ReadonlySet<string> = new Set(['dfh', 'psz', 'qrshwc', 'xtmrwc', 'dth', 'finish']);

/** Why an order in `state` can't be paid at the desk; null for an unpaid order. */
export function notPayableText(state: string): string | null {
  if (state === 'wfk') return null;
  if (PAID_STATES.has(state)) return ALREADY_PAID;
  return orderStateText(state) || NOT_PAYABLE;
}

/**
 * The server's own refusal (an answer with `result` false, as the API client rejects with it), as its message;
 * null for anything else (no network, a dropped request), which the desk passes over.
 */
export function refusalText(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || (error as { result?: unknown }).result !== false) return null;
  const msg = (error as { msg?: unknown }).msg;
  return typeof msg === 'string' && msg !== '' ? msg : NOT_PAYABLE;
}

const REFERENCES: Record<string, string> = { lt: '<', gt: '>', nbsp: ' ', amp: '&', quot: '"' };

/** The five HTML character references Alipay's text may carry, in any case, each turned back once. */
export function decodeOrderText(text: string): string {
  return text.replace(/&(lt|gt|nbsp|amp|quot);/gi, (_m, name: string) => REFERENCES[name.toLowerCase()]!);
}

/** The server's WeChat Pay parameters under the key names the phone's payment service takes. */
export function wxOrderInfo(data: WxAppPay): WxPayOrderInfo {
  return {
    appid: data.appId,
    noncestr: data.nonceStr,
    package: data.package,
    partnerid: data.partnerid,
    prepayid: data.prepayid,
    timestamp: data.timeStamp,
    sign: data.sign,
  };
}

export type PayOutcome = { kind: 'paid' } | { kind: 'cancelled' } | { kind: 'notInstalled' } | { kind: 'failed' };

const isFailure = (e: unknown): e is PaymentFailure => typeof e === 'object' && e !== null && 'errCode' in e;

/** What an answer of the payment service means; only WeChat's "not installed" is told apart among failures. */
export function payOutcome(provider: 'wxpay' | 'alipay', answer: { ok: PaymentResult } | { error: unknown }): PayOutcome {
  if ('ok' in answer) return answer.ok.errMsg === 'requestPayment:ok' ? { kind: 'paid' } : { kind: 'cancelled' };
  if (provider === 'wxpay' && isFailure(answer.error) && Number(answer.error.errCode) === -8) return { kind: 'notInstalled' };
  return { kind: 'failed' };
}

/** Seconds as "mm:ss" (minutes past 59 stay minutes). */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
