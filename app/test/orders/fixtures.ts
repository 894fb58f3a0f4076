// Orders as the backend answers them, and the signed-in buyer the order screens expect.
import type { Order, OrderLine } from '@/api/afterSale';
import { useAppState } from '@/state/appState';

/**
 * The defaults agree with each other: 2 × 1250 = 2500 fen. Overriding the price or the quantity
 * doesn't recompute the total, so a test must pass both.
 */
export const line = (id: number, over: Partial<OrderLine> = {}): OrderLine => ({
  id,
  orderGoodsId: 100 + id,
  orderGoodsName: `红富士${id}`,
  orderGoodsPrice: 1250,
  orderGoodsTotalPrice: 2500,
  orderGoodsDesc: '80mm',
  orderGoodsNum: 2,
  albumPics: `/files/${id}.jpg`,
  ...over,
});

/**
 * Numeric ids become strings, as `Order` has them. Goods of 2500 and a payable 2599 differ, so a
 * mix-up of the two shows.
 */
export const order = (id: number | string, over: Partial<Order> = {}): Order => ({
  id: String(id),
  storeId: 3,
  storeName: '绿源果业',
  orderStatus: 'wfk',
  orderRefundFlag: false,
  orderGoodsTotalPrice: 2500,
  orderTotalPayPrice: 2599,
  orderGiftCardsTotalPrice: 0,
  orderItemList: [line(1)],
  orderReceiveName: '张三',
  orderReceivePhone: '13900139001',
  orderReceiveAddress: '山东省,烟台市,芝罘区,幸福路1号',
  orderRemarks: '',
  orderPayFrom: '',
  createTime: '2026-12-20 10:00:00',
  orderPayTime: '',
  orderDeliveryTime: '',
  orderReceiveTime: '',
  payExpireTime: '2026-12-20 10:30:00',
  payRemainSeconds: 0,
  ...over,
});

/**
 * Writes the login flag, token and user together, so that no screen sees a half signed-in state.
 */
export function signIn(userId = 9001): void {
  const s = useAppState();
  s.setField({ name: 'isLogin', value: true });
  s.setField({ name: 'token', value: 't' });
  s.setField({ name: 'user', value: { id: userId, nickName: '买家' } });
}
