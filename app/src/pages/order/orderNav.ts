// The screens an order's buttons open, the same from a list card and from the detail screen.
import { platform } from '@/platform';
import type { Order } from '@/api/afterSale';
import { expRoute, payRoute, type OrderAction } from './orderStates';

const nav = () => platform().navigation;
/** A plain copy, detached from the screen's reactive state. */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

const openExp = (order: Pick<Order, 'id' | 'storeId'>) => void nav().navigateTo({ url: expRoute(order) });

/** The refund screen, handed a copy of the order. */
async function openRefund(order: Order): Promise<void> {
  const channel = await nav().navigateTo({ url: '/pages/order/refund' });
  channel?.emit('refund', copy(order));
}

/** The refund progress, handed a copy of the order. */
async function openMoneyWhere(order: Order): Promise<void> {
  const channel = await nav().navigateTo({ url: '/pages/order/moneyWhere' });
  channel?.emit('moneyWhere', copy(order));
}

/** The cash desk takes the place of the screen. */
const openPay = (order: Pick<Order, 'id' | 'orderTotalPayPrice'>) => void nav().redirectTo({ url: payRoute(order) });

/** The buttons whose work is the screen's own: what a cancel, a receipt or a new address changes differs by screen. */
export type OwnOrderActions = Readonly<Record<'cancel' | 'receive' | 'address', (order: Order) => unknown>>;

/** An order's button: the screens above for the others, the screen's own work for cancel, receipt and address. */
export function runOrderAction(order: Order, action: OrderAction, own: OwnOrderActions): void {
  const run: Record<OrderAction, () => unknown> = {
    exp: () => openExp(order),
    cancel: () => own.cancel(order),
    refund: () => openRefund(order),
    moneyWhere: () => openMoneyWhere(order),
    receive: () => own.receive(order),
    address: () => own.address(order),
    pay: () => openPay(order),
  };
  void run[action]();
}
