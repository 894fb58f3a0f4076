// What an order's state means to the buyer: its text, and the action buttons it allows (the same on a list card
// and on the detail screen), in the order they are shown.

const STATE_TEXT: Readonly<Record<string, string>> = {
  wfk: '未付款',
  dfh: '待发货',
  psz: '配送中',
  qrshwc: '已收货',
  yhqx: '订单已取消',
  closed: '订单已关闭',
  dth: '待提货',
  xtmrwc: '交易完成',
  finish: '交易完成',
};

/** The text of a state code; no text for a code the app does not know. */
export const orderStateText = (code: string | null | undefined): string => (code ? (STATE_TEXT[code] ?? '') : '');

export type OrderAction = 'exp' | 'cancel' | 'refund' | 'moneyWhere' | 'receive' | 'address' | 'pay';

export const ACTION_TEXT: Readonly<Record<OrderAction, string>> = {
  exp: '查看物流',
  cancel: '取消订单',
  refund: '退款',
  moneyWhere: '钱款去向',
  receive: '确认收货',
  address: '修改地址',
  // a no-break space between the two characters
  pay: '付\u00a0款',
};

/** The fields of an order that decide its buttons. */
export interface ActionFacts {
  orderStatus?: string | null;
  orderRefundFlag?: unknown;
}

/** A refund has been asked for. The flag may come as a boolean, a number or a text such as "1"/"0". */
export function hasRefund(flag: unknown): boolean {
  if (typeof flag === 'string') return flag !== '' && flag !== '0' && flag !== 'false';
  return !!flag;
}

const RULES: ReadonlyArray<[OrderAction, (state: string, refunded: boolean) => boolean]> = [
  ['exp', (s) => s === 'qrshwc' || s === 'psz'],
  ['cancel', (s) => s === 'wfk'],
  ['refund', (s, r) => !r && (s === 'dfh' || s === 'psz')],
  ['moneyWhere', (_s, r) => r],
  ['receive', (s) => s === 'psz'],
  ['address', (s) => s === 'dfh' || s === 'wfk'],
  ['pay', (s) => s === 'wfk'],
];

/** The buttons an order shows, in their fixed order. */
export function orderActions(order: ActionFacts): OrderAction[] {
  const state = order.orderStatus ?? '';
  const refunded = hasRefund(order.orderRefundFlag);
  return RULES.filter(([, rule]) => rule(state, refunded)).map(([action]) => action);
}

/**
 * The delivery address of an order split for the form: the region text (its first three parts) and the street
 * address (the rest, which keeps a comma the user typed in it).
 */
export function splitReceiveAddress(address: string | null | undefined): { region: string; street: string } {
  const parts = (address ?? '').split(',');
  return { region: parts.slice(0, 3).join(','), street: parts.slice(3).join(',') };
}

/** The delivery address as the change sends it: region text, then the street address. */
export const joinReceiveAddress = (region: string, street: string) => `${region},${street}`;

/** The cash desk for an unpaid order. */
export const payRoute = (order: { id: string | number; orderTotalPayPrice?: number | string | null }) =>
  `/pages/money/pay?price=${encodeURIComponent(String(order.orderTotalPayPrice ?? 0))}&orderId=${encodeURIComponent(String(order.id))}`;

/** The logistics screen of an order. */
export const expRoute = (order: { id: string | number; storeId?: string | number | null }) =>
  `/pages/order/exp?storeId=${encodeURIComponent(String(order.storeId ?? ''))}&orderId=${encodeURIComponent(String(order.id))}`;

export const ORDER_LIST_ROUTE = '/pages/order/order';
export const ORDER_DETAIL_ROUTE = '/pages/order/orderDetail';
