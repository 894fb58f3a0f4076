// Card messages between two app users: listing cards ("goodsLinkcg", "goodsLinksm") and order cards
// ("orderLink"), carried as JSON in a custom message.
import { AppConfig } from '@/utils/config';
import { price } from '@/utils/money';
import { categoryIconUrl, getFirstImg } from '@/utils/pictures';

const CARD_KINDS = ['goodsLinkcg', 'goodsLinksm', 'orderLink'] as const;
export type CardKind = (typeof CARD_KINDS)[number];

export interface CardRecord {
  albumPics?: string;
  categoryName?: string;
  categoryCode?: string;
  varieties?: string;
  orderGoodsName?: string;
  goodsPrice?: number | string;
  orderGoodsNum?: number;
  goodsId?: string | number;
  orderId?: string | number;
  goodsList?: unknown[];
  customTpye?: string;
}

export const isCardKind = (v: unknown): v is CardKind => (CARD_KINDS as readonly unknown[]).includes(v);

/** The card record of a custom message's `data`, or null when it is not a JSON record. */
export function parseCard(data: unknown): CardRecord | null {
  if (typeof data !== 'string') return null;
  try {
    const v = JSON.parse(data);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as CardRecord) : null;
  } catch {
    return null;
  }
}

/** The card's picture: its first picture, or the category icon on the development file host. */
export const cardPicture = (card: CardRecord) =>
  getFirstImg(card.albumPics) ?? categoryIconUrl(String(card.categoryCode ?? ''), AppConfig.devFileHost, 'carousel_750_750');

/** "商品名称：" with the goods name: the order's goods, or the category and its varieties. */
export function cardName(card: CardRecord, kind: CardKind): string {
  if (kind === 'orderLink') return `商品名称：${card.orderGoodsName ?? ''}`;
  return `商品名称：${card.categoryName ?? ''}${card.varieties ? ` ${card.varieties}` : ''}`;
}

export const cardPrice = (card: CardRecord) => `${price(card.goodsPrice)}元`;

/** The fixed preview of a card in the conversation list. */
export const CARD_PREVIEW: Record<CardKind, string> = {
  goodsLinkcg: '[采购商品]',
  goodsLinksm: '[售卖商品]',
  orderLink: '[订单]',
};

/** Where a tapped listing card leads. */
export const listingRoute = (kind: 'goodsLinkcg' | 'goodsLinksm', id: unknown) =>
  `${kind === 'goodsLinkcg' ? '/pages/homePage/goodsDetail' : '/pages/homePage/goodsSaleDetail'}?id=${encodeURIComponent(String(id ?? ''))}`;

/** Width of a voice bubble by its length in seconds, in rpx. */
export function audioWidth(second: number): number {
  if (second < 15) return 150;
  if (second > 45) return 450;
  return second * 10;
}
