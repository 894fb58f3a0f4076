// The phone's payment service in a browser. There is no WeChat or Alipay app to hand an order to, so real
// merchant order info fails as "not installed"; order info of the server's embedded test cashier opens the
// sheet "模拟支付", whose choice the server receives as that cashier's signed notification.
import { defineComponent, h, type PropType } from 'vue';
import { Button, Popup } from 'vant';
import type { Http, Payment, PaymentFailure, PaymentProvider, PaymentRequest, PaymentResult, WxPayOrderInfo } from '../types';
import { overlayOnce } from './ui';

/** The merchant id the test cashier puts in its order info (`partnerid` for WeChat, `app_id` for Alipay). */
export const TEST_CASHIER_ID = 'kl-test-cashier';
const TEST_CASHIER_COMPLETE_PATH = '/pay-manage/testCashier/V0/complete';

export type CashierOutcome = 'paid' | 'cancelled' | 'failed';

const PAID: PaymentResult = { errMsg: 'requestPayment:ok' };
const CANCELLED: PaymentResult = { errMsg: 'requestPayment:fail cancel' };
/** The code a phone reports when the provider's app is not installed. */
const NOT_INSTALLED = -8;

export function paymentFailure(errCode: number, reason: string): PaymentFailure {
  const errMsg = `requestPayment:fail ${reason}`;
  return Object.assign(new Error(errMsg), { name: 'PaymentFailure', errCode, errMsg });
}

/** The fields of an Alipay order text (`k=v` joined by "&", values form-encoded). */
function alipayFields(orderInfo: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of orderInfo.split('&')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    try {
      out[decodeURIComponent(part.slice(0, at))] = decodeURIComponent(part.slice(at + 1).replace(/\+/g, ' '));
    } catch {
      // A malformed escape: that field is not read.
    }
  }
  return out;
}

/** Yuan text with at most two decimals ("12.3") to whole fen; null when it isn't one. */
function yuanToFen(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(String(text).trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Whether the order info comes from the embedded test cashier. */
export function isTestCashier(req: PaymentRequest): boolean {
  if (req.provider === 'wxpay') return (req.orderInfo as Partial<WxPayOrderInfo> | undefined)?.partnerid === TEST_CASHIER_ID;
  return typeof req.orderInfo === 'string' && alipayFields(req.orderInfo).app_id === TEST_CASHIER_ID;
}

/** The amount the test cashier's WeChat prepay id carries (its signed order, base64url JSON after "kltc_"). */
function wxPrepayAmount(prepayid: unknown): number | null {
  if (typeof prepayid !== 'string' || !prepayid.startsWith('kltc_')) return null;
  try {
    const b64 = prepayid.slice(5).replace(/-/g, '+').replace(/_/g, '/');
    const order = JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))) as { amountFen?: unknown };
    return Number.isInteger(order.amountFen) ? (order.amountFen as number) : null;
  } catch {
    return null;
  }
}

/** The amount to show: the order info's own where it has one (Alipay's `total_amount`, the cashier's prepay id), else the caller's. */
export function cashierAmount(req: PaymentRequest): number | null {
  if (req.provider === 'wxpay') {
    const fen = wxPrepayAmount((req.orderInfo as Partial<WxPayOrderInfo> | undefined)?.prepayid);
    if (fen !== null) return fen;
  } else {
    try {
      const biz = JSON.parse(alipayFields(req.orderInfo).biz_content ?? '') as { total_amount?: unknown };
      const fen = yuanToFen(biz.total_amount);
      if (fen !== null) return fen;
    } catch {
      // no readable biz_content: fall back to the caller's amount
    }
  }
  return typeof req.amount === 'number' && Number.isInteger(req.amount) ? req.amount : null;
}

function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

// Inline styles: `--rpx` is 1/750 of the app's width, as the stylesheets' rpx become.
const STYLE = {
  body: { padding: 'calc(40 * var(--rpx)) calc(40 * var(--rpx)) calc(48 * var(--rpx))', textAlign: 'center' },
  title: { fontSize: 'calc(34 * var(--rpx))', fontWeight: '600', color: '#303133' },
  channel: { marginTop: 'calc(12 * var(--rpx))', fontSize: 'calc(26 * var(--rpx))', color: '#646566' },
  amount: { margin: 'calc(32 * var(--rpx)) 0 calc(8 * var(--rpx))', fontSize: 'calc(56 * var(--rpx))', fontWeight: '600', color: '#303133' },
  buttons: { display: 'flex', flexDirection: 'column', gap: 'calc(20 * var(--rpx))', marginTop: 'calc(36 * var(--rpx))' },
} as const;

const CHANNEL_NAME: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝支付' };

/** The test cashier's bottom sheet; the overlay host passes `show` and the closing events through to the popup. */
const TestCashierSheet = defineComponent({
  name: 'TestCashierSheet',
  props: {
    amount: { type: Number as PropType<number | null>, default: null },
    provider: { type: String as PropType<PaymentProvider>, required: true },
    onChoose: { type: Function as PropType<(outcome: CashierOutcome) => void>, required: true },
  },
  setup(props, { attrs }) {
    const choice = (outcome: CashierOutcome, text: string, type: 'primary' | 'danger' | 'default') =>
      h(Button, { block: true, round: true, type, class: 'test-cashier__button', 'data-test': `cashier-${outcome}`, onClick: () => props.onChoose(outcome) }, () => text);
    return () =>
      h(Popup, { ...attrs, position: 'bottom', round: true, closeOnClickOverlay: false, class: 'test-cashier', role: 'dialog', 'aria-label': '模拟支付' }, () =>
        h('div', { style: STYLE.body }, [
          h('div', { style: STYLE.title }, '模拟支付'),
          h('div', { style: STYLE.channel }, `${CHANNEL_NAME[props.provider]} · 测试收银台，不会真实扣款`),
          props.amount !== null ? h('div', { style: STYLE.amount, 'data-test': 'cashier-amount' }, `¥${yuan(props.amount)}`) : null,
          h('div', { style: STYLE.buttons }, [choice('paid', '支付成功', 'primary'), choice('failed', '失败', 'danger'), choice('cancelled', '取消', 'default')]),
        ]),
      );
  },
});

export interface BrowserPaymentOptions {
  /** Backend address the test cashier's outcome is posted under (the API client's base). */
  apiBase: () => string;
  /** Shows the sheet and resolves with the choice; the back key closes it as "cancelled". */
  askOutcome?: (req: PaymentRequest) => Promise<CashierOutcome>;
}

function askWithSheet(req: PaymentRequest): Promise<CashierOutcome> {
  return overlayOnce<CashierOutcome>(TestCashierSheet, (close) => ({ amount: cashierAmount(req), provider: req.provider, onChoose: close }), 'cancelled');
}

export function createBrowserPayment(http: Http, opts: BrowserPaymentOptions): Payment {
  const ask = opts.askOutcome ?? askWithSheet;

  /** Tells the server the outcome; true when it took it. */
  async function complete(req: PaymentRequest, outcome: CashierOutcome): Promise<boolean> {
    try {
      const res = await http.request<{ result?: boolean }>({
        url: opts.apiBase() + TEST_CASHIER_COMPLETE_PATH,
        method: 'POST',
        data: { orderInfo: req.orderInfo, outcome },
      });
      return res.statusCode === 200 && typeof res.data === 'object' && res.data !== null && res.data.result === true;
    } catch {
      return false;
    }
  }

  return {
    async requestPayment(req) {
      if (!isTestCashier(req)) {
        // Real merchant order info needs the provider's app, which a browser doesn't have.
        throw paymentFailure(NOT_INSTALLED, req.provider === 'wxpay' ? '微信客户端未安装' : '支付宝客户端未安装');
      }
      const outcome = await ask(req);
      const taken = await complete(req, outcome);
      if (outcome === 'paid') {
        if (taken) return PAID;
        throw paymentFailure(-1, '支付未完成');
      }
      // Cancelled or failed: nothing was paid, whether or not the server heard of it.
      if (outcome === 'cancelled') return CANCELLED;
      throw paymentFailure(-1, '支付失败');
    },
  };
}
