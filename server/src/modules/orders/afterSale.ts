// What may happen to an order after it is placed, by state, and the checks of the buyer's delivery address
// change. Pure rules: the queries apply them with conditional updates so that racing changes cannot both win.
import { MOBILE_PATTERN } from '@kelora/contract/endpoints/accounts';
import type { OrderState, RefundState } from '@kelora/contract/endpoints/orders';
import { fail } from '../../http/envelope.js';
import { regionIndex } from '../geo/regions.js';

/** The order states each action is allowed in, and the refusal when the order is in another one. */
export const ORDER_ACTIONS = {
  cancel: { from: ['wfk'], refusal: '只有未付款的订单可以取消' },
  changeAddress: { from: ['wfk', 'dfh'], refusal: '订单已发货或已结束，不能修改收货地址' },
  receive: { from: ['psz'], refusal: '只有配送中的订单可以确认收货' },
  refund: { from: ['dfh', 'psz'], refusal: '只有待发货或配送中的订单可以申请退款' },
  ship: { from: ['dfh'], refusal: '只有待发货的订单可以发货' },
  /** A refund paid back closes the order, received or not. */
  closeRefunded: { from: ['dfh', 'psz', 'qrshwc'], refusal: '订单当前状态不能退款关闭' },
  complete: { from: ['qrshwc'], refusal: '只有已收货的订单可以完成' },
} as const satisfies Record<string, { from: readonly OrderState[]; refusal: string }>;

export type OrderAction = keyof typeof ORDER_ACTIONS;

export const allows = (action: OrderAction, state: string): boolean => (ORDER_ACTIONS[action].from as readonly string[]).includes(state);

export const REFUND_ASKED = '该订单已申请过退款';
/** An order whose refund is being reviewed or paid back is not shipped meanwhile. */
export const REFUND_PENDING = '该订单有退款正在处理，不能发货';

/** A refund in one of these holds the order back from shipment. */
export const OPEN_REFUND_STATES: readonly RefundState[] = ['dsh', 'ypz'];

const mobile = new RegExp(MOBILE_PATTERN);

/** Province, city and district names joined by "," → district code, from the region table. */
let districtByPlace: Map<string, string> | null = null;
function districtOfPlace(place: string): string | undefined {
  if (!districtByPlace) {
    districtByPlace = new Map();
    for (const [code, path] of regionIndex().paths) {
      if (path.length === 3 && path[2]!.level === 2) districtByPlace.set(path.map((e) => e.name).join(','), code);
    }
  }
  return districtByPlace.get(place);
}

export interface DeliveryAddress {
  consignee: string;
  phone: string;
  /** Province, city, district and street address joined by ",". */
  address: string;
  /** The district's code. */
  areacode: string;
}

/**
 * Checks a delivery address the app sends unchecked: a contact name, a mobile number, and province, city and
 * district of the region table followed by a street address. A "," inside the street address becomes "，", so
 * the stored text always has the four parts the app splits it into. Refuses with the first fault found.
 */
export function checkDeliveryAddress(input: { consignee: string; phone: string; address: string }): DeliveryAddress {
  const consignee = input.consignee.trim();
  const phone = input.phone.trim();
  if (!consignee) fail('请输入联系人');
  if ([...consignee].length > 20) fail('联系人最多 20 个字');
  if (!phone) fail('请输入联系电话');
  if (!mobile.test(phone)) fail('请输入正确的手机号');
  const parts = input.address.split(',').map((p) => p.trim());
  const place = parts.slice(0, 3).join(',');
  const areacode = parts.length >= 3 ? districtOfPlace(place) : undefined;
  if (!areacode) fail('请选择省/市/区');
  const street = parts.slice(3).filter(Boolean).join('，');
  if (!street) fail('请输入详细地址');
  if ([...street].length > 100) fail('详细地址最多 100 个字');
  return { consignee, phone, address: `${place},${street}`, areacode: areacode! };
}
