// The cart's rules: lines grouped by store, one store's lines selectable at a time, the total of the
// selection, the quantity bounds, and the order lines checkout hands to order creation.
import type { CartLine } from '@/api/orders';
import { MAX_GOODS_NUM } from '@/api/orders';

/** A cart line as the screen holds it. */
export interface CartRow extends CartLine {
  checked: boolean;
  /** Taken off sale: never selectable, never counted. */
  invalid: boolean;
}

export interface StoreGroup {
  storeId: number;
  storeName: string;
  goodList: CartRow[];
  /** Another store has selected lines. */
  disabled: boolean;
}

/** What order creation receives for one line. */
export interface OrderLineDraft {
  id: number;
  orderGoodsNum: number;
  orderGoodsPrice: number;
  orderGoodsMarketPrice: number | '';
  orderGoodsDesc: string;
  orderGoodsName: string;
  albumPics: string;
  saleQuantity: string;
  storeName: string;
}

export function toRow(line: CartLine): CartRow {
  return { ...line, checked: false, invalid: line.saleStatus !== 'sj' };
}

/** The store whose lines are selected, if any (at most one has). */
function selectedStore(rows: readonly CartRow[]): number | null {
  return rows.find((r) => r.checked && !r.invalid)?.storeId ?? null;
}

/**
 * Groups in the order their stores first occur, lines in list order. A store is locked while another store has
 * selected lines; the lock follows the selection, so lines of a later page and deletions keep the one-store rule.
 */
export function groupByStore(rows: readonly CartRow[]): StoreGroup[] {
  const selected = selectedStore(rows);
  const groups = new Map<number, StoreGroup>();
  for (const row of rows) {
    let group = groups.get(row.storeId);
    if (!group) {
      group = { storeId: row.storeId, storeName: row.storeName, goodList: [], disabled: selected !== null && selected !== row.storeId };
      groups.set(row.storeId, group);
    }
    group.goodList.push(row);
  }
  return [...groups.values()];
}

/** Sum in fen of the selected, valid lines. */
export function totalFen(rows: readonly CartRow[]): number {
  let sum = 0;
  for (const r of rows) if (r.checked && !r.invalid) sum += Math.trunc(r.goodsPrice * r.goodsNum);
  return sum;
}

export type SelectResult = 'locked' | 'invalid' | 'toggled';

/** A tap on a line's check mark: nothing on a locked store, a refusal for a line taken off sale, else a flip. */
export function toggleLine(rows: readonly CartRow[], row: CartRow): SelectResult {
  const selected = selectedStore(rows);
  if (selected !== null && selected !== row.storeId) return 'locked';
  if (row.invalid) return 'invalid';
  row.checked = !row.checked;
  return 'toggled';
}

/**
 * Quantity bounds of a line's number box: 1 up to the stock (and the most one line takes). A stock below 1, or
 * one that is not a number, leaves no quantity to choose: the box is disabled.
 */
export function quantityBounds(saleQuantity: string | number | undefined): { min: number; max: number; disabled: boolean } {
  const stock = Math.floor(Number(saleQuantity));
  if (!Number.isFinite(stock) || stock < 1) return { min: 1, max: 1, disabled: true };
  return { min: 1, max: Math.min(stock, MAX_GOODS_NUM), disabled: false };
}

/** The selected, valid lines in group and line order: the order lines and their cart ids. */
export function checkoutLines(groups: readonly StoreGroup[]): { lines: OrderLineDraft[]; cartIds: number[] } {
  const lines: OrderLineDraft[] = [];
  const cartIds: number[] = [];
  for (const g of groups) {
    for (const r of g.goodList) {
      if (!r.checked || r.invalid) continue;
      lines.push({
        id: r.goodsId,
        orderGoodsNum: r.goodsNum,
        orderGoodsPrice: r.goodsPrice,
        orderGoodsMarketPrice: r.marketPrice ?? '',
        orderGoodsDesc: r.saleDesc,
        orderGoodsName: r.goodsName,
        albumPics: r.albumPics,
        saleQuantity: r.saleQuantity,
        storeName: r.storeName,
      });
      cartIds.push(r.id);
    }
  }
  return { lines, cartIds };
}

const CREATE_ORDER_ROUTE = '/pages/order/createOrder';

export function createOrderUrl(cartIds: readonly number[]): string {
  return `${CREATE_ORDER_ROUTE}?createOrderType=buygoods&shopCardIds=${cartIds.join(',')}`;
}
