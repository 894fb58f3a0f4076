/*
 * Turns the text fields of a listing form into checked column values, and also parses joined media
 * addresses and id lists. In the form reader the category is settled first, because the variety,
 * the specification and the unit are all looked up under its code. Names that have a catalogue row
 * are taken from that row, not from the form. Every refusal goes through `fail`, and the lines
 * after a bare call count on it not returning.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { fail } from '../../http/envelope.js';
import { textField } from '../../http/fields.js';
import { countEnabledUnits, findEnabledCategory, findEnabledUnit, findEnabledVariety, selectEnabledSpecGroups } from '../catalogue/queries.js';
import { regionPath } from '../geo/regions.js';
import { KINDS, ON_SHELF, type ListingKind } from './kinds.js';

type Fields = Record<string, string | undefined>;

/** Highest price accepted, in fen (ten million yuan per unit). */
export const MAX_PRICE_FEN = 1_000_000_000;
/**
 * "0.125" and "12.5" match; "012", ".5" and "1.2345" do not. Plain zero matches too, so the caller
 * tests for it separately.
 */
const QUANTITY = /^(?:0|[1-9]\d{0,8})(?:\.\d{1,3})?$/;
const AREACODE = /^\d{6}$/;
const ID = /^[1-9]\d{0,15}$/;

const optionalText = (v: string | undefined, label: string, max: number) => textField(v, label, { max, fallback: '', label });

/**
 * Blank means "not given" and becomes null. The caller supplies the refusal, so a malformed id and
 * an unknown one can read the same to the user.
 */
function optionalId(v: string | undefined, refusal: string): number | null {
  const s = v?.trim() ?? '';
  if (!s) return null;
  if (!ID.test(s)) return fail(refusal);
  return Number(s);
}

/**
 * Blank gives 0 here, not null as in the other optional number readers.
 */
function priceField(v: string | undefined, label: string): number {
  const s = v?.trim() ?? '';
  if (!s) return 0;
  // The minus sign is let through so that "-5" gets the more exact message below; "12.50" is
  // refused, not rounded.
  if (!/^-?\d+$/.test(s)) return fail(`${label}必须是以分为单位的整数`);
  const n = Number(s);
  if (n < 0) return fail(`${label}不能为负数`);
  if (n > MAX_PRICE_FEN) return fail(`${label}超出范围`);
  return n;
}

function degreesField(v: string | undefined, label: string, limit: number): number | null {
  const s = v?.trim() ?? '';
  // Must come before the conversion: `Number('')` is 0, which would turn a missing coordinate into
  // a real one.
  if (!s) return null;
  const n = Number(s);
  if (!Number.isFinite(n) || Math.abs(n) > limit) return fail(`${label}有误`);
  return n;
}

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
  // Group id to the value ids picked in it; it also reveals a group or value sent twice, which
  // refuses the whole text.
  const chosen = new Map<number, Set<number>>();
  for (const el of parsed) {
    if (!el || typeof el !== 'object' || !Array.isArray((el as { children?: unknown }).children)) return refuse();
    // "12" and 12 both match group 12, while a missing id becomes NaN, which equals no group id.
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
  // Built from the catalogue rows, with the input deciding only what is kept. If the catalogue
  // lists group 1 (value 4) before group 2 (values 7, 9), input naming group 2 with 9, 7 and then
  // group 1 with 4 comes out as 1 with 4, then 2 with 7, 9.
  const out = groups
    .filter((g) => chosen.has(g.id))
    .map((g) => ({
      id: g.id,
      specName: g.specName,
      children: g.children.filter((v) => chosen.get(g.id)!.has(v.id)).map((v) => ({ id: v.id, specName: v.specName })),
    }));
  return JSON.stringify(out);
}

/** The columns a publish or an edit writes, read from the form and checked against the catalogue. */
export async function readListingInput(db: Kysely<Database>, kind: ListingKind, f: Fields): Promise<Record<string, unknown>> {
  // Holds the field names of this kind of listing; the same names read the form and key the
  // returned values.
  const k = KINDS[kind];
  const buying = kind === 'cg';

  const status = f[k.status]?.trim();
  if (status && status !== ON_SHELF) fail('信息状态有误');

  const code = f.categoryCode?.trim() ?? '';
  if (!code) fail('请选择商品分类');
  const category = /^\d{1,12}$/.test(code) ? await findEnabledCategory(db, code) : undefined;
  if (!category || category.level !== 3) return fail('商品分类不存在，请重新选择');

  const varietiesId = optionalId(f.varietiesId, '商品品种不存在，请重新选择');
  let varieties = '';
  if (varietiesId !== null) {
    const v = await findEnabledVariety(db, code, varietiesId);
    if (!v) fail('商品品种不存在，请重新选择');
    varieties = v!.varietyName;
  }

  const categorySpec = await normaliseCategorySpec(db, code, f.categorySpec);

  const quantity = f[k.quantity]?.trim() ?? '';
  if (!quantity) fail(buying ? '请输入采购数量' : '请输入售卖数量');
  // The comparison catches "0" and "0.000", which the pattern accepts. The text itself is kept, so
  // "1.50" stays "1.50".
  if (!QUANTITY.test(quantity) || Number(quantity) <= 0) fail(buying ? '采购数量有误' : '售卖数量有误');

  const unitId = optionalId(f[k.unitId], '计量单位不存在，请重新选择');
  // Provisional: a unit id replaces this name with the catalogue's. With neither id nor name, the
  // unit stays empty and is accepted.
  let unit = optionalText(f[k.unit], '计量单位', 10);
  if (unitId !== null) {
    const u = await findEnabledUnit(db, code, unitId);
    if (!u) fail('计量单位不存在，请重新选择');
    unit = u!.unitItemName;
  } else if (unit && (await countEnabledUnits(db, code)) > 0) {
    // A unit name alone is kept only for categories without a unit list.
    fail('请选择计量单位');
  }

  const goodsPrice = priceField(f.goodsPrice, buying ? '预估价格' : '价格');

  const place = f[k.place]?.trim() ?? '';
  if (!place) fail(buying ? '请选择收货地址' : '请选择发货地址');
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once, not twice.
  if ([...place].length > 100) fail('地址不能超过 100 个字');
  const areacode = f.areacode?.trim() ?? '';
  // A district of the region table: the region filters and the search index find listings by it.
  if (!AREACODE.test(areacode) || regionPath(areacode)?.at(-1)?.level !== 2) fail('请选择所在地区');

  const values: Record<string, unknown> = {
    categoryCode: code,
    categoryName: category.categoryName,
    varieties,
    varietiesId,
    categorySpec,
    [k.quantity]: quantity,
    [k.unit]: unit,
    [k.unitId]: unitId,
    goodsPrice,
    [k.desc]: optionalText(f[k.desc], buying ? '采购说明' : '商品描述', 500),
    [k.place]: place,
    [k.placeAddress]: optionalText(f[k.placeAddress], '详细地址', 200),
    areacode,
    latitude: degreesField(f.latitude, '纬度', 90),
    longitude: degreesField(f.longitude, '经度', 180),
  };
  if (!buying) {
    const goodsType = f.goodsType?.trim();
    if (goodsType && goodsType !== 'sw') fail('商品类型有误');
    values.goodsType = 'sw';
    values.goodsName = optionalText(f.goodsName, '商品名称', 50);
  }
  return values;
}

/**
 * Commas are excluded because they separate the addresses in the joined result.
 */
const ADDRESS = /^(?:https?:\/\/[^\s,]+|\/[^\s,]+)$/;

/** Picture or video addresses joined by ","; a display style a screen left on an address is dropped. */
export function readMediaAddresses(text: string | undefined, max: number): string {
  // The first replacement removes a trailing style with its "?" or "&"; the second removes a
  // leading one but keeps the "?" for what follows, so "/a.jpg?x-oss-process=s&v=2" becomes
  // "/a.jpg?v=2".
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

/** One listing id or a list: repeated fields, "goodsIds[]", "1,2,3" or a JSON array. */
export function readIdList(body: unknown, name: string, max = 100): number[] {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const raw = b[name] ?? b[`${name}[]`];
  const parts: string[] = [];
  // Elements of a JSON array pass through here again, so `[1,"2,3"]` yields 1, 2 and 3.
  const add = (v: unknown) => {
    const s = String(v ?? '').trim();
    if (!s) return;
    if (s.startsWith('[')) {
      try {
        const arr = JSON.parse(s) as unknown;
        if (Array.isArray(arr)) return arr.forEach(add);
      } catch {
        return fail(`参数 ${name} 有误`);
      }
    }
    parts.push(...s.split(',').map((p) => p.trim()).filter(Boolean));
  };
  (Array.isArray(raw) ? raw : [raw]).forEach(add);
  for (const [key, v] of Object.entries(b)) {
    // "goodsIds[0]=1&goodsIds[1]=2"
    if (key.startsWith(`${name}[`) && key !== `${name}[]`) add(v);
  }
  if (parts.length === 0) return fail(`缺少参数 ${name}`);
  // Repeats still count at this point: with a limit of 100, the same id sent 101 times is refused.
  if (parts.length > max) return fail(`参数 ${name} 最多 ${max} 个`);
  if (!parts.every((p) => ID.test(p))) return fail(`参数 ${name} 有误`);
  // Keeps the order of first appearance: "3,1,3" gives 3, 1.
  return [...new Set(parts.map(Number))];
}
