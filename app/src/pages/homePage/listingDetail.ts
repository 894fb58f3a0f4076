import type { PurchaseGoodsRow, SaleGoodsRow } from '@/api/search';
import { price } from '@/utils/money';
import { categoryIconUrl, imageStyle } from '@/utils/pictures';

// Texts and records the two listing detail screens derive from a listing; kept free of screen state so they can be tested alone.

/** The search rows the two detail screens show. */
export type PurchaseInfo = PurchaseGoodsRow;
export type SaleInfo = SaleGoodsRow;
/** What both detail screens read of either kind. */
export type ListingCommon = PurchaseInfo | SaleInfo;

/** Authentication badges of the publisher line. */
export const BADGES = { grrz: '/static/grrz.png', qyrz: '/static/qyrz.png' } as const;

export interface SpecGroup {
  specName: string;
  children: Array<{ specName: string }>;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** "￥面议" for a price of 0, else "￥9.90元/斤". */
export function priceLine(goodsPrice: number | string | undefined, unit: string | undefined): string {
  if (!Number(goodsPrice)) return '￥面议';
  return `￥${price(goodsPrice)}元/${text(unit)}`;
}

/** `categorySpec` parsed; text that is not a list of groups gives no groups rather than breaking the screen. */
export function parseCategorySpec(spec: string | undefined): SpecGroup[] {
  if (!spec) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(spec);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object')
    .map((g) => ({
      specName: text(g.specName),
      children: (Array.isArray(g.children) ? g.children : [])
        .filter((c): c is Record<string, unknown> => !!c && typeof c === 'object')
        .map((c) => ({ specName: text(c.specName) })),
    }));
}

/** A group's values joined by one comma, no blank. */
export const specValues = (group: SpecGroup): string => group.children.map((c) => c.specName).join(',');

/** Buy request: the category, then "：" and the varieties when there are some. */
export const purchaseName = (info: PurchaseInfo): string => text(info.categoryName) + (info.varieties ? `：${info.varieties}` : '');

/** Sale listing: the category, ":" and the goods name when set, "|" and the varieties when set. */
export const saleName = (info: SaleInfo): string =>
  text(info.categoryName) + (info.goodsName ? `:${info.goodsName}` : '') + (info.varieties ? `|${info.varieties}` : '');

export const placeLine = (place: string | undefined, address: string | undefined): string => `${text(place)},${text(address)}`;

/** The head block's texts of a listing: price line, name, amount line and description. */
export function summaryOf(kind: 'cg' | 'sm', listing: PurchaseInfo | SaleInfo): ListingSummaryText {
  const info = listing as PurchaseInfo & SaleInfo;
  if (kind === 'cg') {
    return {
      price: priceLine(info.goodsPrice, info.orderQuantityUnit),
      name: purchaseName(info),
      amount: `采购数量：${text(info.orderQuantity)}${text(info.orderQuantityUnit)}`,
      desc: text(info.purchaseDesc),
    };
  }
  return {
    price: priceLine(info.goodsPrice, info.saleUnit),
    name: saleName(info),
    amount: `库存数量：${text(info.saleQuantity || 0)}${text(info.saleUnit)}`,
    desc: text(info.saleDesc),
  };
}

export interface ListingSummaryText {
  price: string;
  name: string;
  amount: string;
  desc: string;
}

/** The trade bar only when the seller's store trades in the app and the listing has a price. */
export function barForm(isTrade: boolean, goodsPrice: number | string | undefined): 'trade' | 'plain' {
  return isTrade && Number(goodsPrice) !== 0 && !Number.isNaN(Number(goodsPrice)) ? 'trade' : 'plain';
}

/** Pictures of a listing; empty entries of a sloppy list are dropped. */
export const pictureList = (albumPics: string | undefined): string[] => (albumPics ? albumPics.split(',').filter((p) => p.trim() !== '') : []);

export type ShareKindCode = 'goods_purchase' | 'goods_sale' | 'store';

/** The address a shared listing links to. */
export function shareLink(shareSite: string, id: string | number, kind: ShareKindCode, wxAppId: string): string {
  const site = shareSite.replace(/\/+$/, '');
  return `${site}/#/klShare/wxShare?id=${encodeURIComponent(String(id))}&type=${kind}&app_id=${encodeURIComponent(wxAppId)}`;
}

export interface ShareContent {
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

export interface ShareSettings {
  shareSite: string;
  wxAppId: string;
  fileHost: string;
}

export function purchaseShare(info: PurchaseInfo, s: ShareSettings): ShareContent {
  return {
    href: shareLink(s.shareSite, info.id, 'goods_purchase', s.wxAppId),
    title: `采购${text(info.categoryName)} ${text(info.varieties)}`,
    summary: `我正在使用KeloraApp采购${text(info.categoryName)}，赶紧来看看吧！`,
    imageUrl: categoryIconUrl(text(info.categoryCode), s.fileHost, 'share_ios'),
  };
}

export function saleShare(info: SaleInfo, s: ShareSettings): ShareContent {
  const first = pictureList(info.albumPics)[0];
  return {
    href: shareLink(s.shareSite, info.id, 'goods_sale', s.wxAppId),
    title: `售卖${text(info.categoryName)} ${text(info.goodsName)} ${text(info.varieties)}`,
    summary: `我正在使用KeloraApp售卖${text(info.categoryName)}，赶紧来看看吧！`,
    imageUrl: first ? imageStyle(first, 'share_ios') : categoryIconUrl(text(info.categoryCode), s.fileHost, 'share_ios'),
  };
}

/** The listing card a chat room offers for sending. */
export function chatCard(info: ListingCommon, kind: 'goodsLinkcg' | 'goodsLinksm') {
  return {
    albumPics: 'albumPics' in info ? text(info.albumPics) : '',
    categoryName: text(info.categoryName),
    categoryCode: text(info.categoryCode),
    varieties: text(info.varieties),
    goodsPrice: info.goodsPrice ?? 0,
    goodsId: info.id,
    customTpye: kind,
  };
}

/**
 * "立即购买" orders one unit at the listed price. A listing without a goods name goes by its category's name,
 * as the cart line and the order the server keeps do.
 */
export function buyNowLine(info: SaleInfo) {
  return {
    id: info.id,
    orderGoodsNum: 1,
    orderGoodsPrice: info.goodsPrice ?? 0,
    orderGoodsMarketPrice: info.marketPrice ?? '',
    orderGoodsDesc: text(info.saleDesc),
    orderGoodsName: text(info.goodsName) || text(info.categoryName),
    saleQuantity: info.saleQuantity ?? '',
    albumPics: 'albumPics' in info ? text(info.albumPics) : '',
  };
}
