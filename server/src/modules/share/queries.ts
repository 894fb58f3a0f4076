/*
 * Reads one store, sale listing or purchase listing by id and shapes it into the common record a
 * shared page draws. The kind picks the table, and each branch returns on its own. For listings
 * the status is part of the query, so one off the shelf looks the same as one that does not exist.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import type { ShareInfo, ShareKind } from '@kelora/contract/endpoints/share';
import { ON_SHELF } from '../listings/kinds.js';

const iconOf = (categoryCode: string) => `/categoryinfo/icon/${encodeURIComponent(categoryCode)}.png?x-oss-process=style/carousel_750_750`;
/**
 * Empty parts are dropped before joining, so a listing without varieties gets no trailing or
 * doubled space in its title.
 */
const join = (...parts: string[]) => parts.filter(Boolean).join(' ');

/** A listing on the shelf or a store; a taken-down or missing one is null. */
export async function findShareInfo(db: Kysely<Database>, kind: ShareKind, id: number): Promise<ShareInfo | null> {
  if (kind === 'store') {
    const s = await db.selectFrom('stores').select(['storeName', 'faceUrl', 'storeDetails']).where('id', '=', id).executeTakeFirst();
    if (!s) return null;
    return { type: kind, id, title: s.storeName, picture: s.faceUrl, region: '', desc: s.storeDetails };
  }
  if (kind === 'goods_sale') {
    const g = await db.selectFrom('sale_goods').selectAll().where('id', '=', id).where('saleStatus', '=', ON_SHELF).executeTakeFirst();
    if (!g) return null;
    // The album is a comma-separated list that may hold blank entries: ",a.jpg" gives "a.jpg". An
    // empty album gives undefined, and the category's icon stands in below.
    const first = g.albumPics.split(',').find((p) => p.trim() !== '');
    return {
      type: kind,
      id,
      title: join('售卖', g.categoryName, g.goodsName, g.varieties),
      goodsPrice: Number(g.goodsPrice),
      unit: g.saleUnit,
      picture: first ? `${first}?x-oss-process=style/carousel_750_750` : iconOf(g.categoryCode),
      region: g.deliveryPlace,
      desc: g.saleDesc,
    };
  }
  const g = await db.selectFrom('purchase_goods').selectAll().where('id', '=', id).where('purchaseStatus', '=', ON_SHELF).executeTakeFirst();
  if (!g) return null;
  return {
    type: kind,
    id,
    title: join('采购', g.categoryName, g.varieties),
    goodsPrice: Number(g.goodsPrice),
    unit: g.orderQuantityUnit,
    picture: iconOf(g.categoryCode),
    region: g.receiptPlace,
    desc: g.purchaseDesc,
  };
}
