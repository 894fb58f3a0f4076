// Rules of a listing that no form schema expresses: the category, variety, unit and specification must be
// enabled entries of the catalogue, the region a district of the region table, media addresses of our forms.
import fs from 'node:fs';
import type { Kysely } from 'kysely';
import type { PurchaseGoodsForm, SaleGoodsForm } from '@kelora/contract/endpoints/listings';
import type { Database } from '../../db/types.js';
import { fail } from '../../http/envelope.js';
import { countEnabledUnits, findEnabledCategory, findEnabledUnit, findEnabledVariety, selectEnabledSpecGroups } from '../catalogue/queries.js';
import { keyOfAddress, parseKey, type MediaKind, type StoreTarget } from '../files/objectStore.js';
import { filesRoot, resolveInside } from '../files/store.js';
import { regionPath } from '../geo/regions.js';
import type { Quota } from '../system/quota.js';
import { ON_SHELF } from './kinds.js';

/** Publisher phone lookups one signed-in user may make per window, counted in the database for every process. */
export const PHONE_LOOKUPS: Quota = {
  name: 'phone-lookups',
  max: 30,
  windowSeconds: 600,
  message: '查看电话过于频繁，请稍后再试',
};

/** Listings (both kinds) one user may publish per calendar day, China time. */
export const PUBLISHES_PER_DAY = 50;

/** Listing ids whose publishers one caller may look up per window; the app asks for one at a time. */
export const PUBLISHER_LOOKUPS: Quota = {
  name: 'publishers',
  max: 200,
  windowSeconds: 600,
  message: '查询发布者过于频繁，请稍后再试',
};

/**
 * Reads a `categorySpec` text against the category's enabled groups and values and gives it back
 * in the canonical form: groups in lookup order, values in list order, names as the catalogue has them.
 */
export async function normaliseCategorySpec(db: Kysely<Database>, categoryCode: string, text: string | undefined): Promise<string> {
  const raw = text?.trim() ?? '';
  if (!raw) return '';
  const refuse = () => fail('商品规格有误，请重新选择');
  if (raw.length > 8000) return refuse();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return refuse();
  }
  if (!Array.isArray(parsed)) return refuse();
  const groups = await selectEnabledSpecGroups(db, categoryCode);
  const chosen = new Map<number, Set<number>>();
  for (const el of parsed) {
    if (!el || typeof el !== 'object' || !Array.isArray((el as { children?: unknown }).children)) return refuse();
    const gid = Number((el as { id?: unknown }).id);
    const group = groups.find((g) => g.id === gid);
    if (!group || chosen.has(gid)) return refuse();
    const values = new Set<number>();
    for (const child of (el as { children: unknown[] }).children) {
      const vid = Number((child as { id?: unknown } | null)?.id);
      if (!group.children.some((v) => v.id === vid) || values.has(vid)) return refuse();
      values.add(vid);
    }
    if (values.size === 0) return refuse();
    chosen.set(gid, values);
  }
  const out = groups
    .filter((g) => chosen.has(g.id))
    .map((g) => ({
      id: g.id,
      specName: g.specName,
      children: g.children.filter((v) => chosen.get(g.id)!.has(v.id)).map((v) => ({ id: v.id, specName: v.specName })),
    }));
  return JSON.stringify(out);
}

/** An enabled third-level category of the catalogue. */
async function listingCategory(db: Kysely<Database>, code: string) {
  const category = await findEnabledCategory(db, code);
  if (!category || category.level !== 3) return fail('商品分类不存在，请重新选择');
  return category;
}

/** The variety's name, when one is chosen: an enabled variety of the category. */
async function varietyName(db: Kysely<Database>, code: string, id: number | undefined): Promise<string> {
  if (id === undefined) return '';
  const v = await findEnabledVariety(db, code, id);
  return v ? v.varietyName : fail('商品品种不存在，请重新选择');
}

/** The unit's name: the catalogue's for a unit id; a name alone only for categories without a unit list. */
async function unitName(db: Kysely<Database>, code: string, id: number | undefined, name: string): Promise<string> {
  if (id !== undefined) {
    const u = await findEnabledUnit(db, code, id);
    return u ? u.unitItemName : fail('计量单位不存在，请重新选择');
  }
  if (name && (await countEnabledUnits(db, code)) > 0) return fail('请选择计量单位');
  return name;
}

/** A district of the region table: the region filters and the search index find listings by it. */
function districtCode(areacode: string): string {
  if (regionPath(areacode)?.at(-1)?.level !== 2) fail('请选择所在地区');
  return areacode;
}

type SharedForm = Pick<PurchaseGoodsForm, 'categoryCode' | 'varietiesId' | 'categorySpec' | 'goodsPrice' | 'areacode' | 'latitude' | 'longitude'>;

/** The columns of both kinds a publish or an edit writes, checked against the catalogue. */
async function sharedColumns(db: Kysely<Database>, f: SharedForm) {
  const code = f.categoryCode;
  const category = await listingCategory(db, code);
  return {
    categoryCode: code,
    categoryName: category.categoryName,
    varieties: await varietyName(db, code, f.varietiesId),
    varietiesId: f.varietiesId ?? null,
    categorySpec: await normaliseCategorySpec(db, code, f.categorySpec),
    goodsPrice: f.goodsPrice,
    areacode: districtCode(f.areacode),
    latitude: f.latitude ?? null,
    longitude: f.longitude ?? null,
  };
}

/** A buy request's columns from its form; every publish and edit puts it on the shelf. */
export async function purchaseColumns(db: Kysely<Database>, f: PurchaseGoodsForm) {
  const shared = await sharedColumns(db, f);
  return {
    ...shared,
    orderQuantity: f.orderQuantity,
    orderQuantityUnit: await unitName(db, f.categoryCode, f.orderQuantityUnitId, f.orderQuantityUnit),
    orderQuantityUnitId: f.orderQuantityUnitId ?? null,
    purchaseDesc: f.purchaseDesc,
    receiptPlace: f.receiptPlace,
    receiptPlaceAddress: f.receiptPlaceAddress,
    purchaseStatus: ON_SHELF,
    purchaseAuditFaultMsg: '',
  };
}

/** A sale listing's columns from its form; every publish and edit puts it on the shelf. */
export async function saleColumns(db: Kysely<Database>, f: SaleGoodsForm) {
  const shared = await sharedColumns(db, f);
  return {
    ...shared,
    goodsName: f.goodsName,
    goodsType: 'sw',
    saleQuantity: f.saleQuantity,
    saleUnit: await unitName(db, f.categoryCode, f.saleUnitId, f.saleUnit),
    saleUnitId: f.saleUnitId ?? null,
    saleDesc: f.saleDesc,
    deliveryPlace: f.deliveryPlace,
    deliveryPlaceAddress: f.deliveryPlaceAddress,
    saleStatus: ON_SHELF,
    saleAuditFaultMsg: '',
  };
}

const ADDRESS = /^(?:https?:\/\/[^\s,]+|\/[^\s,]+)$/;

/** Picture or video addresses joined by ","; a display style a screen left on an address is dropped. */
export function readMediaAddresses(text: string | undefined, max: number): string {
  const items = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => s.replace(/[?&]x-oss-process=[^&]*$/, '').replace(/\?x-oss-process=[^&]*&/, '?'));
  if (items.length > max) fail(max === 1 ? '只能上传一个视频' : `最多上传 ${max} 张图片`);
  for (const item of items) {
    if (item.length > 500 || !ADDRESS.test(item)) fail('文件地址有误');
  }
  return items.join(',');
}

/**
 * Every address must name an object of the store under the listing's own prefix, of the right kind (and, in the
 * embedded store, one that was stored), or be one the listing shows already (the demo pictures).
 */
export async function checkListingMedia(store: StoreTarget, dataDir: string, listingId: number, kind: MediaKind, addresses: string, current: string): Promise<void> {
  const shown = new Set(current.split(',').filter(Boolean));
  for (const address of addresses.split(',').filter(Boolean)) {
    if (shown.has(address)) continue;
    const key = parseKey(keyOfAddress(store, address) ?? '');
    const ours = key !== null && key.type === 'kl_sale_goods_info' && key.pkId === listingId && key.kind === kind;
    if (!ours || (store.embedded && !(await isStoredFile(resolveInside(filesRoot(dataDir), key.key))))) {
      fail(kind === 'picture' ? '只能使用为本条信息上传的图片' : '只能使用为本条信息上传的视频');
    }
  }
}

const isStoredFile = async (file: string | null) => file !== null && (await fs.promises.stat(file).catch(() => null))?.isFile() === true;
