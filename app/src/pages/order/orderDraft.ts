// Order creation's rules: the lines' total, the quantity clamp, the delivery address and the request fields.
import { MAX_GOODS_NUM, type CreateOrderFields, type GoodsItem } from '@/api/orders';

/** One line handed over by the cart or by buy-now. */
export interface OrderLineDraft {
  id: number | string;
  orderGoodsNum: number;
  orderGoodsPrice: number;
  orderGoodsMarketPrice?: number | string;
  orderGoodsDesc?: string;
  orderGoodsName?: string;
  albumPics?: string;
  saleQuantity?: number | string;
  storeName?: string;
}

/** The delivery address: the default one, or one picked in the address book. */
export interface AddressData {
  consignee: string;
  phone: string;
  /** Province, city and district names joined by ",". */
  addressPosition: string;
  addressAddress: string;
  areacode: string;
  latitude?: number | string;
  longitude?: number | string;
}

export const emptyAddress = (): AddressData => ({ consignee: '', phone: '', addressPosition: '', addressAddress: '', areacode: '' });

const ADDRESS_INCOMPLETE = '选择地址完善的地址';

/** Sum in fen of quantity × unit price, each product cut to whole fen. */
export function totalGoodsMoney(lines: readonly OrderLineDraft[]): number {
  let sum = 0;
  for (const l of lines) sum += Math.trunc(Number(l.orderGoodsNum) * Number(l.orderGoodsPrice));
  return Number.isFinite(sum) ? sum : 0;
}

/** A typed quantity within 1 and the most one line takes. */
export function clampQuantity(value: number | string): number {
  const n = Math.floor(Number(value));
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, MAX_GOODS_NUM);
}

/** Only the lines of a listing (`id`) and quantity that the server needs; it prices them itself. */
function goodsItems(lines: readonly OrderLineDraft[]): GoodsItem[] {
  return lines.map((l) => ({ goodsId: Number(l.id), goodsNum: l.orderGoodsNum }));
}

/** The request fields, or the refusal to show when the address is not complete. */
export function orderFields(
  lines: readonly OrderLineDraft[],
  address: AddressData,
  remarks: string,
  shopCardIds: string,
): CreateOrderFields | { error: string } {
  if (!address.phone.trim() || !address.consignee.trim()) return { error: ADDRESS_INCOMPLETE };
  return {
    goodsItem: goodsItems(lines),
    orderReceiveName: address.consignee,
    orderReceiveType: 'kd',
    orderIsinvoice: false,
    orderReceiveAddress: `${address.addressPosition},${address.addressAddress}`,
    orderReceivePhone: address.phone,
    orderRemarks: remarks,
    shopCardIds,
  };
}

/** The cash desk's route for a created order. */
export function payUrl(price: number, orderId: string): string {
  return `/pages/money/pay?price=${price}&orderId=${encodeURIComponent(orderId)}`;
}
