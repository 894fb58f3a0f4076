// What the listing cards read of a search row, and the texts they derive from it.
import { price } from '@/utils/money';
import { categoryIconUrl, getFirstImg } from '@/utils/pictures';
import type { PurchaseGoodsHit, SaleGoodsHit } from '@kelora/contract/endpoints/listings';
import { AppConfig } from '@/utils/config';

/** A search row of either kind, as the cards take it: each field may be absent (the other kind's always are). */
export type ListingRow = Partial<Omit<PurchaseGoodsHit & SaleGoodsHit, 'id'>> & { id: number | string };

/** "cg" shows a buy request; any other kind shows a sale listing. */
export type CardType = 'cg' | 'sm' | (string & {});

export const ON_SHELF = 'sj';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export const isBuyCard = (type: CardType) => type === 'cg';

/** The listing's status for the card kind. */
export function cardStatus(item: ListingRow, type: CardType): string {
  return text(isBuyCard(type) ? item.purchaseStatus : item.saleStatus);
}

/** One-row card title: variety (or category), two blanks, product name. */
export function itemTitle(item: ListingRow): string {
  return `${text(item.varieties) || text(item.categoryName)}  ${text(item.goodsName)}`;
}

/** Waterfall title: the name is the product name or the category; the variety or category goes before it when it adds something. */
export function waterfallTitle(item: ListingRow): string {
  const category = text(item.categoryName);
  const name = text(item.goodsName) || category;
  const variety = text(item.varieties);
  if (variety) return `${variety}  ${name}`;
  if (name !== category) return `${category}  ${name}`;
  return name;
}

export function quantityLine(item: ListingRow, type: CardType): string {
  return isBuyCard(type)
    ? `采购数量：${text(item.orderQuantity)}${text(item.orderQuantityUnit)}`
    : `售卖数量：${text(item.saleQuantity)}${text(item.saleUnit)}`;
}

export function description(item: ListingRow, type: CardType): string {
  return text(isBuyCard(type) ? item.purchaseDesc : item.saleDesc);
}

/** "面议" for a price of 0, else yuan with two decimals, "元/" and the unit. */
export function priceText(item: ListingRow, type: CardType): string {
  if (Number(item.goodsPrice ?? 0) === 0) return '面议';
  const unit = text(isBuyCard(type) ? item.orderQuantityUnit : item.saleUnit);
  return `${price(item.goodsPrice ?? 0)}元/${unit}`;
}

export const visits = (item: ListingRow): string => text(item.visitNum) || '0';

export const hasGrrz = (item: ListingRow): boolean => String(item.grrz) === 'true';
export const hasQyrz = (item: ListingRow): boolean => String(item.qyrz) === 'true';

/** The first listing picture in the card style, when the listing has pictures. */
export const coverPicture = (item: ListingRow): string | undefined => getFirstImg(item.albumPics ?? '');

/** The category icon a card shows without pictures; the waterfall takes it from the development file host. */
export function cardCategoryIcon(item: ListingRow, from: 'file' | 'dev' = 'file'): string {
  return categoryIconUrl(text(item.categoryCode), from === 'dev' ? AppConfig.devFileHost : AppConfig.fileHost);
}

/** The last character of the category name, the one-row card's last fallback. */
export const lastChar = (name: string | undefined): string => [...text(name)].at(-1) ?? '';
export const firstChar = (name: string | undefined): string => [...text(name)][0] ?? '';

