// The screens an order's buttons open, the same from a list card and from the detail screen.
import { platform } from '@/platform';
import type { Order } from '@/api/afterSale';
import { expRoute, payRoute } from './orderStates';

const nav = () => platform().navigation;
/** A plain copy, detached from the screen's reactive state. */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export const openExp = (order: Pick<Order, 'id' | 'storeId'>) => void nav().navigateTo({ url: expRoute(order) });

/** The refund screen, handed a copy of the order. */
export async function openRefund(order: Order): Promise<void> {
  const channel = await nav().navigateTo({ url: '/pages/order/refund' });
  channel?.emit('refund', copy(order));
}

/** The refund progress, handed a copy of the order. */
export async function openMoneyWhere(order: Order): Promise<void> {
  const channel = await nav().navigateTo({ url: '/pages/order/moneyWhere' });
  channel?.emit('moneyWhere', copy(order));
}

/** The cash desk takes the place of the screen. */
export const openPay = (order: Pick<Order, 'id' | 'orderTotalPayPrice'>) => void nav().redirectTo({ url: payRoute(order) });
