// The cash desk's state and actions: the order's amount and time left, the channel, payment through the
// phone's payment service and leaving.
import { ref } from 'vue';
import { platform } from '@/platform';
import type { PaymentRequest, PaymentResult } from '@/platform';
import { aliPayApp, queryOrderDetail, wxPayApp } from '@/api/orders';
import { AppConfig } from '@/utils/config';
import { useTapGuard } from '@/utils/useTapGuard';
import { HOME_ROUTE, LEAVE_TEXT, LEAVE_TITLE, ORDER_LIST_ROUTE, PAY_SUCCESS_ROUTE, TIME_UP, WX_NOT_INSTALLED, decodeOrderText, notPayableText, payOutcome, refusalText, wxOrderInfo } from './cashDesk';
import { usePayCountdown } from './usePayCountdown';

/** 1 WeChat Pay, 2 Alipay. */
export type PayType = 1 | 2;

export function useCashDesk() {
  const p = platform();
  const payType = ref<PayType>(1);
  const price = ref(0);
  const orderId = ref('');
  const paying = ref(false);
  /** The order turned out not payable here: "确认支付" does nothing. */
  const closed = ref(false);
  const guard = useTapGuard(1000);
  const countdown = usePayCountdown(() => void timeUp());

  async function timeUp(): Promise<void> {
    await p.ui.modal({ title: '提示', content: TIME_UP, showCancel: false });
    await p.navigation.switchTab({ url: HOME_ROUTE });
  }

  /** The route's amount until the server's arrives; the countdown from the server's seconds left. */
  async function load(query: Record<string, string>): Promise<void> {
    orderId.value = query.orderId ?? '';
    const fromRoute = Number(query.price);
    price.value = Number.isInteger(fromRoute) && fromRoute >= 0 ? fromRoute : 0;
    if (!orderId.value) return;
    // Quietly: without the order (no network) the desk still takes the payment, showing the route's amount and no
    // countdown; the server's refusal ("订单不存在") is said, and the desk is left.
    const reply = await queryOrderDetail(orderId.value, { hiddenMsg: true }).then(
      (r) => ({ order: r.data, refusal: null }),
      (error: unknown) => ({ order: undefined, refusal: refusalText(error) }),
    );
    if (reply.refusal !== null) return turnAway(reply.refusal);
    const order = reply.order;
    if (!order) return;
    const why = notPayableText(order.orderStatus);
    if (why !== null) return turnAway(why);
    price.value = order.orderTotalPayPrice;
    // An unpaid order past its time gets "支付时间已到" at once.
    countdown.start(order.payRemainSeconds);
  }

  /** An order that can't be paid here: say why and go to the order list, taking no payment meanwhile. */
  async function turnAway(why: string): Promise<void> {
    closed.value = true;
    countdown.stop();
    await p.ui.modal({ title: '提示', content: why, showCancel: false });
    await p.navigation.redirectTo({ url: ORDER_LIST_ROUTE });
  }

  async function leave(): Promise<void> {
    const { confirm } = await p.ui.modal({
      title: LEAVE_TITLE,
      content: LEAVE_TEXT,
      showCancel: true,
      cancelText: '放弃付款',
      cancelColor: '#999999',
      confirmText: '继续支付',
      confirmColor: '#FD4141',
    });
    // Past the cash desk and the screen that opened order creation.
    if (!confirm) p.navigation.navigateBack({ delta: 2 });
  }

  async function ask(req: PaymentRequest): Promise<{ ok: PaymentResult } | { error: unknown }> {
    try {
      return { ok: await p.payment.requestPayment(req) };
    } catch (error) {
      return { error };
    }
  }

  async function pay(): Promise<void> {
    const provider = payType.value === 1 ? 'wxpay' : 'alipay';
    let req: PaymentRequest;
    try {
      if (provider === 'wxpay') {
        const data = (await wxPayApp(orderId.value, AppConfig.wxPayAppId)).data;
        if (!data) return;
        req = { provider, orderInfo: wxOrderInfo(data), amount: price.value };
      } else {
        const data = (await aliPayApp(orderId.value, AppConfig.aliPayAppId)).data;
        if (typeof data !== 'string') return;
        req = { provider, orderInfo: decodeOrderText(data), amount: price.value };
      }
    } catch {
      // The API client has shown why the payment order was refused.
      return;
    }
    const outcome = payOutcome(provider, await ask(req));
    if (outcome.kind === 'paid') {
      countdown.stop();
      await p.navigation.reLaunch({ url: PAY_SUCCESS_ROUTE });
      if (provider === 'alipay') p.ui.toast({ title: '支付成功', icon: 'success' });
    } else if (outcome.kind === 'cancelled') {
      p.ui.toast({ title: '取消支付', icon: 'error', duration: 1000 });
    } else if (outcome.kind === 'notInstalled') {
      await p.ui.modal({ title: '提示', content: WX_NOT_INSTALLED, showCancel: false });
    } else {
      p.ui.toast({ title: '支付失败', icon: 'error', duration: 1000 });
    }
  }

  /** "确认支付": one payment at a time, and a second tap within a second starts none. */
  function confirmPay(): void {
    if (paying.value || closed.value) return;
    guard(() => {
      paying.value = true;
      void pay().finally(() => (paying.value = false));
    });
  }

  return { payType, price, orderId, paying, left: countdown.left, load, leave, confirmPay };
}
