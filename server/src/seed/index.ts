/*
 * Fills an empty database with a generated marketplace, from pictures and categories to traders,
 * listings, news, banners and price history. loadDemoData draws the pictures first, then runs the
 * seeders in one transaction, each handing the rows it read back with their database ids to the
 * later ones. Listings need categories and traders, and the banners need stores and on-sale
 * listings, so the order of calls is fixed. One Random instance is shared by the seeders that
 * draw, so adding or removing a draw changes all the values drawn after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/types.js';
import { formatTime } from '../util/time.js';
import { insertAdvertisement, insertInformation } from '../modules/content/queries.js';
import { rebuildCategoryIndex } from '../modules/search/indexer.js';
import { listingPictureSvg } from '../modules/files/art.js';
import { filesRoot, writeFileAtomic } from '../modules/files/store.js';
import { insertListings, type NewListing } from '../modules/listings/queries.js';
import { PRICE_TRACKED, RECOMMENDED, TREE, VARIETIES } from './catalogue.js';
import { TRADERS, traderPhone } from './people.js';
import { Random } from './random.js';
import { DEMO_DISTRICTS } from './regions.js';
import { BUY_CLOSERS, BUY_OPENERS, NEWS, NEWS_SOURCES, SALE_CLOSERS, SALE_OPENERS } from './texts.js';

/**
 * seedListings picks from the literal variants 0 to 3, so this number and that list must change
 * together. With a smaller number, listings would refer to pictures that are not drawn here.
 */
const PICTURE_VARIANTS = 4;
/**
 * The titles and targets in seedContent hold five entries each and are read by banner index, so a
 * larger number needs more entries there.
 */
const BANNERS = 5;
/**
 * Applies to purchase requests and sale offers separately, which makes 640 listings in all.
 */
export const DEMO_LISTINGS_PER_KIND = 320;

const DAY = 24 * 3600_000;
/**
 * The path stored in the database also decides the file's place on disk: writeDemoPictures derives
 * one from the other. The group is an index into TREE.
 */
const pic = (group: number, variant: number) => `/files/demo/goods-${group}-${variant}.jpg`;
const bannerPic = (i: number) => `/files/demo/banner-${i}.jpg`;

/** Draws the demo pictures once into DATA_DIR/files/demo; existing files are kept. */
export async function writeDemoPictures(dataDir: string): Promise<void> {
  const root = filesRoot(dataDir);
  const jobs: Array<{ file: string; svg: string; width: number; height: number }> = [];
  for (let g = 0; g < TREE.length; g++) {
    for (let v = 0; v < PICTURE_VARIANTS; v++) jobs.push({ file: pic(g, v), svg: listingPictureSvg(g, v), width: 750, height: 750 });
  }
  // Banners come from the same drawing function as the goods; the 'cover' fit below crops them to
  // their 2:1 shape instead of distorting them.
  for (let i = 0; i < BANNERS; i++) jobs.push({ file: bannerPic(i), svg: listingPictureSvg(i * 2, i + 7), width: 750, height: 375 });
  await Promise.all(
    jobs.map(async (j) => {
      // Without the leading /files/ the path is relative to the root: /files/demo/goods-0-1.jpg is
      // written to demo/goods-0-1.jpg under it.
      const full = path.join(root, j.file.replace(/^\/files\//, ''));
      // A change to the drawing code does not show until the old file is deleted.
      if (fs.existsSync(full)) return;
      const data = await sharp(Buffer.from(j.svg)).resize(j.width, j.height, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer();
      await writeFileAtomic(full, data);
    }),
  );
}

/**
 * A third-level category with the database ids that listings must quote. The group is its
 * top-level index in TREE, where the price and quantity ranges are found. Units keep their TREE
 * order, because seedListings treats the first one as the usual unit.
 */
interface SeededCategory {
  code: string;
  name: string;
  group: number;
  varieties: Array<{ id: number; name: string }>;
  units: Array<{ id: number; name: string }>;
  specs: Array<{ id: number; name: string; values: Array<{ id: number; name: string }> }>;
}

/**
 * Turns a zero-based index into a two-digit code part: 0 gives "01" and 9 gives "10". Joined codes
 * rely on this fixed width, so one parent can hold at most 99 children.
 */
const code2 = (n: number) => String(n + 1).padStart(2, '0');

/**
 * Flattens TREE into rows, inserts them level by level of dependency, then reads them back because
 * the ids are assigned by the database. Codes grow by two digits per level: indexes 0, 1 and 2
 * give "01", "0102" and "010203". Only the third-level leaves are returned.
 */
async function seedCatalogue(trx: Transaction<Database>): Promise<SeededCategory[]> {
  const categories: Array<{ categoryCode: string; categoryName: string; parentCode: string; level: number; sort: number }> = [];
  const leaves: Array<{ code: string; name: string; group: number }> = [];
  TREE.forEach((top, g) => {
    const topCode = code2(g);
    categories.push({ categoryCode: topCode, categoryName: top.name, parentCode: '0', level: 1, sort: g });
    top.children.forEach(([name, list], s) => {
      const midCode = topCode + code2(s);
      categories.push({ categoryCode: midCode, categoryName: name, parentCode: topCode, level: 2, sort: s });
      // The leaves of a middle category are one string separated by white space. A leading or
      // trailing space would produce a category with an empty name.
      list.split(/\s+/).forEach((leaf, c) => {
        const code = midCode + code2(c);
        categories.push({ categoryCode: code, categoryName: leaf, parentCode: midCode, level: 3, sort: c });
        leaves.push({ code, name: leaf, group: g });
      });
    });
  });
  // Batches keep the number of bound parameters per statement bounded: 200 rows of seven columns
  // make 1400.
  for (let i = 0; i < categories.length; i += 200) {
    await trx
      .insertInto('categories')
      .values(categories.slice(i, i + 200).map((c) => ({ ...c, enabled: 1, categoryPicUrl: '' })))
      .execute();
  }

  // A list under the leaf's own name replaces the group's general varieties; the two are not
  // merged.
  const varieties = leaves.flatMap((l) =>
    (VARIETIES[l.name] ?? TREE[l.group].varieties).map((varietyName, sort) => ({ categoryCode: l.code, varietyName, sort, enabled: 1 })),
  );
  const units = leaves.flatMap((l) => TREE[l.group].units.map((unitItemName, sort) => ({ categoryCode: l.code, unitItemName, sort, enabled: 1 })));
  const groups = leaves.flatMap((l) => TREE[l.group].specs.map(([specName], sort) => ({ categoryCode: l.code, specName, sort, enabled: 1 })));
  for (const [table, rows] of [
    ['category_varieties', varieties],
    ['category_units', units],
    ['category_spec_groups', groups],
  ] as const) {
    // The cast is needed because the table name and the row type vary together in this loop, which
    // the query builder cannot follow. Column names are therefore not checked against the table
    // here.
    for (let i = 0; i < rows.length; i += 300) await trx.insertInto(table).values(rows.slice(i, i + 300) as never).execute();
  }

  const groupRows = await trx.selectFrom('category_spec_groups').select(['id', 'categoryCode', 'sort']).execute();
  // Values need the id of their spec group. The sort number equals the spec's position in TREE, so
  // code and sort together identify it: "010101:0" is the first spec of that leaf.
  const groupId = new Map(groupRows.map((r) => [`${r.categoryCode}:${r.sort}`, Number(r.id)]));
  const values = leaves.flatMap((l) =>
    TREE[l.group].specs.flatMap(([, names], gs) =>
      names.map((specName, sort) => ({ groupId: groupId.get(`${l.code}:${gs}`)!, specName, sort, enabled: 1 })),
    ),
  );
  for (let i = 0; i < values.length; i += 300) await trx.insertInto('category_spec_values').values(values.slice(i, i + 300)).execute();

  // Read everything back with its ids, for the listings below.
  const [vRows, uRows, sRows] = await Promise.all([
    trx.selectFrom('category_varieties').select(['id', 'categoryCode', 'varietyName']).orderBy('id').execute(),
    trx.selectFrom('category_units').select(['id', 'categoryCode', 'unitItemName']).orderBy('id').execute(),
    trx
      .selectFrom('category_spec_values as v')
      .innerJoin('category_spec_groups as g', 'g.id', 'v.groupId')
      .select(['v.id', 'v.specName', 'g.id as gid', 'g.specName as gname', 'g.categoryCode'])
      .orderBy('g.id')
      .orderBy('v.id')
      .execute(),
  ]);
  // A Map keeps insertion order, so the result follows TREE order. seedListings and
  // seedRecommendations depend on that when they favour the first categories of a group.
  const byCode = new Map<string, SeededCategory>(leaves.map((l) => [l.code, { ...l, varieties: [], units: [], specs: [] }]));
  // The assertions here and below require that these tables hold no category code from outside
  // TREE; an unknown code would throw.
  for (const v of vRows) byCode.get(v.categoryCode)!.varieties.push({ id: Number(v.id), name: v.varietyName });
  for (const u of uRows) byCode.get(u.categoryCode)!.units.push({ id: Number(u.id), name: u.unitItemName });
  for (const s of sRows) {
    const c = byCode.get(s.categoryCode)!;
    let g = c.specs.find((x) => x.id === Number(s.gid));
    // A spec group is created when its first value arrives. The inner join above yields nothing
    // for a group without values, so such a group would not appear in the result.
    if (!g) c.specs.push((g = { id: Number(s.gid), name: s.gname, values: [] }));
    g.values.push({ id: Number(s.id), name: s.specName });
  }
  return [...byCode.values()];
}

/**
 * Inserts a user and a store per trader and returns them in TRADERS order, so that an index means
 * the same trader throughout. The district and groups are passed on as indexes into DEMO_DISTRICTS
 * and TREE.
 */
async function seedTraders(trx: Transaction<Database>, now: Date) {
  // Accounts are 120 days old, which puts them before the oldest listings, made at most 45 days
  // ago.
  const time = formatTime(new Date(now.getTime() - 120 * DAY));
  const users = TRADERS.map(([nickName, , , , grrz, qyrz], i) => ({
    phone: traderPhone(i),
    nickName,
    faceUrl: '',
    gender: i % 3 === 0 ? '2' : '1',
    grrz,
    qyrz,
    createTime: time,
    modifyTime: time,
  }));
  await trx.insertInto('users').values(users).execute();
  const rows = await trx
    .selectFrom('users')
    .select(['id', 'phone'])
    .where(
      'phone',
      'in',
      users.map((u) => u.phone),
    )
    .execute();
  // The select promises no row order, so ids are matched by phone number and not by position. Each
  // trader therefore needs a distinct number.
  const idOf = new Map(rows.map((r) => [r.phone, Number(r.id)]));
  // The icon is that of the first leaf in the trader's first group: group 2 gives 030101.png. The
  // two album pictures wrap round, so trader 3 gets variants 3 and 0. Every fourth trader, from
  // the first on, gets trade status 0, and the order seeder buys only from stores with status 1.
  await trx
    .insertInto('stores')
    .values(
      TRADERS.map(([, storeName, , groups, , , details], i) => ({
        userId: idOf.get(users[i].phone)!,
        storeName,
        faceUrl: `/categoryinfo/icon/${code2(groups[0])}0101.png`,
        storeDetails: details,
        homepageAlbumPics: [pic(groups[0], i % PICTURE_VARIANTS), pic(groups[0], (i + 1) % PICTURE_VARIANTS)].join(','),
        tradeStatus: i % 4 === 0 ? 0 : 1,
        createTime: time,
        modifyTime: time,
      })),
    )
    .execute();
  const stores = await trx.selectFrom('stores').select(['id', 'userId', 'storeName']).execute();
  const storeOf = new Map(stores.map((s) => [Number(s.userId), s]));
  return TRADERS.map(([, , district, groups], i) => {
    const userId = idOf.get(users[i].phone)!;
    const store = storeOf.get(userId)!;
    return { userId, storeId: Number(store.id), storeName: store.storeName, district, groups };
  });
}

/**
 * Builds the spec selection as JSON text, with one or two values for each chosen group. Ids and
 * names are both stored, so the text can be shown without a lookup.
 */
function specChoice(rnd: Random, c: SeededCategory): string {
  // An empty string stands for no specs; specText accepts it, while parsing it as JSON would
  // throw.
  if (rnd.chance(0.15)) return '';
  const groups = rnd.some(c.specs, rnd.int(1, c.specs.length));
  return JSON.stringify(
    groups.map((g) => ({
      id: g.id,
      specName: g.name,
      children: rnd.some(g.values, rnd.chance(0.7) ? 1 : 2).map((v) => ({ id: v.id, specName: v.name })),
    })),
  );
}

/**
 * Keeps only the value names and drops the group names: a group with A and B followed by one with
 * C reads "A、B、C".
 */
const specText = (spec: string) =>
  spec ? (JSON.parse(spec) as Array<{ children: Array<{ specName: string }> }>).flatMap((g) => g.children.map((v) => v.specName)).join('、') : '';

async function seedListings(trx: Transaction<Database>, rnd: Random, categories: SeededCategory[], traders: Awaited<ReturnType<typeof seedTraders>>, now: Date) {
  const byGroup = TREE.map((_, g) => categories.filter((c) => c.group === g));
  // Draws what both kinds of listing share. The base part is spread straight into the row, while
  // the other fields help the caller to build texts and the columns that differ by kind.
  const common = (kind: 'cg' | 'sm', i: number) => {
    const trader = traders[i % traders.length];
    const group = rnd.pick(trader.groups);
    // Traders deal mostly in the first categories of their line, as real ones do.
    const pool = byGroup[group];
    // The upper bound is index 5, or the last index when the group has fewer categories.
    const category = rnd.chance(0.6) ? pool[rnd.int(0, Math.min(5, pool.length - 1))] : rnd.pick(pool);
    const variety = rnd.chance(0.8) ? rnd.pick(category.varieties) : undefined;
    const unit = rnd.chance(0.8) ? category.units[0] : rnd.pick(category.units);
    const spec = TREE[group];
    const [lo, hi] = spec.price;
    const negotiable = rnd.chance(0.08);
    // Price 0 marks a negotiable listing; it gets no price tiers, and the order seeder leaves it
    // out. Otherwise the draw is rounded to tens before the unit factor is applied: 347 becomes
    // 350, which is 700 for 公斤 and 7000 for 箱.
    const goodsPrice = negotiable ? 0 : Math.round(rnd.int(lo, hi) / 10) * 10 * (unit.name === '吨' ? 1000 : unit.name === '公斤' ? 2 : unit.name === '箱' ? 20 : 1);
    const [qlo, qhi] = spec.quantity;
    // Tonne amounts use a much smaller range, whose upper bound is at least 2: a qhi of 20000
    // gives 10. The result is text; the order seeder parses it and skips listings below 20.
    const quantity = String(unit.name === '吨' ? rnd.int(1, Math.max(2, Math.round(qhi / 2000))) : Math.round(rnd.int(qlo, qhi) / 10) * 10);
    // Some purchase requests ask for delivery outside the trader's home district, whereas sale
    // offers stay there. The check on kind comes first, so sales use no draw for it.
    const districtIndex = kind === 'cg' && rnd.chance(0.35) ? rnd.int(0, DEMO_DISTRICTS.length - 1) : trader.district;
    const [areacode, place, lat, lng] = DEMO_DISTRICTS[districtIndex];
    const created = new Date(now.getTime() - rnd.int(1, 45 * 24 * 60) * 60_000);
    // The creation time is at least a minute in the past, so the cap of one minute before now
    // cannot put the change before the creation.
    const modified = rnd.chance(0.3) ? new Date(Math.min(now.getTime() - 60_000, created.getTime() + rnd.int(1, 10 * 24 * 60) * 60_000)) : created;
    // A taken-down listing went off the shelf a day after publication, but never after now.
    const offShelf = new Date(Math.max(created.getTime(), Math.min(now.getTime() - 60_000, created.getTime() + DAY)));
    const roll = rnd.next();
    // A single roll is compared with cumulative limits, giving shares of 84, 7, 6 and 3 percent:
    // 0.93 falls below 0.97 and gives 'wwcxj'.
    const status = roll < 0.84 ? 'sj' : roll < 0.91 ? 'wcxj' : roll < 0.97 ? 'wwcxj' : 'xtxj';
    const categorySpec = specChoice(rnd, category);
    const name = variety?.name ?? category.name;
    // For a listing off the shelf, the modification time is the later of its last edit and its
    // removal, so it never precedes the removal. Off-shelf time and reason stay empty while the
    // status is 'sj'.
    return {
      trader, group, category, variety, unit, goodsPrice, quantity, areacode, place, lat, lng, status, categorySpec, name,
      base: {
        categoryCode: category.code,
        categoryName: category.name,
        varieties: variety?.name ?? '',
        varietiesId: variety?.id ?? null,
        categorySpec,
        goodsPrice,
        areacode,
        latitude: lat,
        longitude: lng,
        storeId: trader.storeId,
        storeName: trader.storeName,
        createUserId: trader.userId,
        createTime: formatTime(created),
        modifyTime: formatTime(status === 'sj' ? modified : new Date(Math.max(modified.getTime(), offShelf.getTime()))),
        offShelfTime: status === 'sj' ? '' : formatTime(offShelf),
        offShelfReasons: status === 'wcxj' ? '交易完成，已下架' : status === 'wwcxj' ? '未完成交易，已下架' : status === 'xtxj' ? '平台审核下架' : '',
        visitNum: rnd.int(0, 600),
        matchingNum: rnd.int(0, 25),
      },
    };
  };

  const purchases: NewListing<'cg'>[] = [];
  for (let i = 0; i < DEMO_LISTINGS_PER_KIND; i++) {
    // Walks the traders in steps of seven from index 3, while sales go through them one by one. If
    // the number of traders were divisible by 7, some would get no purchase request.
    const l = common('cg', i * 7 + 3);
    const wants = specText(l.categorySpec);
    purchases.push({
      ...l.base,
      orderQuantity: l.quantity,
      orderQuantityUnit: l.unit.name,
      orderQuantityUnitId: l.unit.id,
      purchaseDesc: `${rnd.pick(BUY_OPENERS)}${l.name}${l.quantity}${l.unit.name}${wants ? `，规格：${wants}` : ''}。${rnd.pick(BUY_CLOSERS)}`,
      purchaseStatus: l.status,
      receiptPlace: l.place,
      receiptPlaceAddress: `${l.place.split(',')[2]}农产品批发市场${rnd.int(1, 30)}号库`,
      purchaseAuditFaultMsg: l.status === 'xtxj' ? '信息内容不完整，请补充规格与价格后重新发布' : '',
    });
  }
  const sales: NewListing<'sm'>[] = [];
  for (let i = 0; i < DEMO_LISTINGS_PER_KIND; i++) {
    const l = common('sm', i);
    const specs = specText(l.categorySpec);
    // In the four municipalities the second part of the place does not name a useful locality, so
    // the third is taken. Places must therefore have three parts separated by commas. The goods
    // name later drops a final 市, 县 or 区.
    const city = l.place.split(',')[l.place.startsWith('北京') || l.place.startsWith('上海') || l.place.startsWith('天津') || l.place.startsWith('重庆') ? 2 : 1];
    const pictures = rnd.chance(0.1) ? [] : rnd.some([0, 1, 2, 3], rnd.int(1, 3)).map((v) => pic(l.group, v));
    // Only priced listings can have tiers; an empty string means none. A price of 400 gives 400,
    // 380 and 360.
    const tiers =
      l.goodsPrice > 0 && rnd.chance(0.2)
        ? JSON.stringify([
            { end_num: 1, price: l.goodsPrice },
            { end_num: 1000, price: Math.round(l.goodsPrice * 0.95) },
            { end_num: 5000, price: Math.round(l.goodsPrice * 0.9) },
          ])
        : '';
    // About half the offers get an empty goods name. The market price is 15 percent above the
    // goods price, rounded to tens: 400 gives 460, and a negotiable 0 stays 0.
    sales.push({
      ...l.base,
      goodsName: rnd.chance(0.5) ? `${city.replace(/市|县|区$/, '')}${l.name}` : '',
      saleQuantity: l.quantity,
      saleUnit: l.unit.name,
      saleUnitId: l.unit.id,
      saleDesc: `${rnd.pick(SALE_OPENERS)}${l.name}${specs ? `，${specs}` : ''}，现货${l.quantity}${l.unit.name}。${rnd.pick(SALE_CLOSERS)}`,
      goodsType: 'sw',
      saleStatus: l.status,
      deliveryPlace: l.place,
      deliveryPlaceAddress: `${l.place.split(',')[2]}${rnd.pick(['产业园', '冷库', '合作社', '种植基地', '收购站'])}`,
      albumPics: pictures.join(','),
      albumVideo: '',
      salePriceRange: tiers,
      marketPrice: Math.round((l.goodsPrice * 1.15) / 10) * 10,
      saleAuditFaultMsg: l.status === 'xtxj' ? '图片与商品不符，请更换实拍图片' : '',
    });
  }
  await insertListings(trx, 'cg', purchases);
  await insertListings(trx, 'sm', sales);
}

async function seedRecommendations(
  trx: Transaction<Database>,
  categories: SeededCategory[],
  traders: Awaited<ReturnType<typeof seedTraders>>,
  rnd: Random,
) {
  const codeOf = (name: string) => categories.find((c) => c.name === name)?.code;
  // Names without a matching leaf category are dropped before numbering, so the sort values have
  // no gaps.
  const national = RECOMMENDED.map(codeOf).filter((c): c is string => !!c);
  await trx
    .insertInto('category_recommends')
    .values(national.map((categoryCode, sort) => ({ areacode: '1', categoryCode, sort })))
    .execute();
  // The traders' home districts already have favourites of their own: the first categories of their lines.
  const clicks = new Map<string, { areacode: string; categoryCode: string; clicks: number }>();
  for (const t of traders) {
    const areacode = DEMO_DISTRICTS[t.district][0];
    for (const g of t.groups) {
      for (const c of categories.filter((x) => x.group === g).slice(0, 8)) {
        if (!rnd.chance(0.6)) continue;
        // Traders can share both a district and a group. Keying by area and category adds their
        // clicks together, so that each pair is inserted as one row.
        const key = `${areacode}:${c.code}`;
        const prev = clicks.get(key);
        if (prev) prev.clicks += rnd.int(1, 30);
        else clicks.set(key, { areacode, categoryCode: c.code, clicks: rnd.int(1, 80) });
      }
    }
  }
  await trx.insertInto('category_clicks').values([...clicks.values()]).execute();
}

async function seedContent(trx: Transaction<Database>, rnd: Random, categories: SeededCategory[], now: Date) {
  // Each tracked name must match a leaf category exactly, because the code below reads its name
  // and code without a check.
  const tracked = PRICE_TRACKED.map(([name, unit, start]) => ({ c: categories.find((x) => x.name === name)!, unit, start }));
  for (const [i, [title, type, paragraphs]] of NEWS.entries()) {
    const tag = tracked[i % tracked.length].c;
    const fill = (s: string) => s.replaceAll('{c}', tag.name);
    // Articles lie 36 hours apart and the random shift is at most about ten hours, so a later
    // entry in NEWS is also newer. The last one is at least a day and a half old.
    const time = formatTime(new Date(now.getTime() - (NEWS.length - i) * DAY * 1.5 - rnd.int(0, 600) * 60_000));
    // The {c} marker is filled with the name of a tracked category, taken in turn. An article is
    // tagged with that category only if its title has the marker; one in the text alone is not
    // enough.
    await insertInformation(trx, {
      informationTitle: fill(title),
      informationContent: paragraphs.map((p) => `<p>${fill(p)}</p>`).join(''),
      informationSource: rnd.pick(NEWS_SOURCES),
      informationType: type,
      tagCodes: title.includes('{c}') ? tag.code : '',
      isTop: i % 9 === 0 ? 1 : 0,
      status: 1,
      createTime: time,
      modifyTime: time,
    });
  }

  // These lookups need at least one store and an on-sale listing of each kind, so seedListings
  // must have run in the same transaction.
  const [store] = await trx.selectFrom('stores').select('id').orderBy('id').limit(1).execute();
  const [sale] = await trx.selectFrom('sale_goods').select('id').where('saleStatus', '=', 'sj').orderBy('id').limit(2).execute();
  const [purchase] = await trx.selectFrom('purchase_goods').select('id').where('purchaseStatus', '=', 'sj').orderBy('id').limit(1).execute();
  // Entries are matched by position to the banner titles below: index 2 pairs the purchase request
  // with the title about purchasing demand.
  const targets: Array<[string, number]> = [
    ['store', Number(store.id)],
    ['sale', Number(sale.id)],
    ['purchase', Number(purchase.id)],
    ['sale', Number(sale.id) + 1],
    ['store', Number(store.id) + 1],
  ];
  const created = formatTime(new Date(now.getTime() - 7 * DAY));
  for (let i = 0; i < BANNERS; i++) {
    await insertAdvertisement(trx, {
      adsTitle: ['产地好货推荐', '新鲜直供，一手货源', '采购需求速递', '当季爆款', '优质店铺推荐'][i],
      adsType: 'picture',
      albumPics: bannerPic(i),
      adsTargetType: targets[i][0],
      adsTargetId: targets[i][1],
      positionType: 'app',
      position: 'APP_HOME_A1',
      status: 1,
      sort: i,
      startDate: created,
      endDate: formatTime(new Date(now.getTime() + 180 * DAY)),
      createTime: created,
      modifyTime: created,
    });
  }

  // Sixty days of prices: a gentle random walk around each starting price.
  const prices = tracked.flatMap(({ c, unit, start }) => {
    let p = start;
    return Array.from({ length: 60 }, (_, d) => {
      // Each day starts from the previous result and moves by -1.92 to +2.08 percent, a slight
      // upward drift, within 60 to 150 percent of the start. From 1000, a draw of 0.98 gives 1020.
      // Rounding to whole numbers swallows small steps, so a price of 20 would not move at all.
      p = Math.max(Math.round(start * 0.6), Math.min(Math.round(start * 1.5), Math.round(p * (1 + (rnd.next() - 0.48) * 0.04))));
      // Day 0 is 59 days ago and day 59 is today. Only the date part is kept, so each category has
      // one record a day at a fixed hour.
      const day = formatTime(new Date(now.getTime() - (59 - d) * DAY)).slice(0, 10);
      return { categoryCode: c.code, categoryName: c.name, price: p, unit, priceDate: `${day} 09:00:00`, createTime: `${day} 09:00:00` };
    });
  });
  for (let i = 0; i < prices.length; i += 200) await trx.insertInto('price_records').values(prices.slice(i, i + 200)).execute();
  await trx
    .insertInto('price_tracked_categories')
    .values(tracked.map(({ c }, sort) => ({ categoryCode: c.code, sort, createTime: created })))
    .execute();
}

/**
 * After a load, categories counts the third-level ones only; when nothing was loaded, it is the
 * number of rows found at all levels and listings is 0.
 */
export interface SeedResult {
  seeded: boolean;
  categories: number;
  listings: number;
  ms: number;
}

/** Loads the demo marketplace into an empty database; a database with categories is left alone. */
export async function loadDemoData(db: Kysely<Database>, dataDir: string, now: Date = new Date()): Promise<SeedResult> {
  const started = Date.now();
  // Some drivers return a count as text, hence the conversion before it is compared or returned.
  const { n } = await db.selectFrom('categories').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(n) > 0) return { seeded: false, categories: Number(n), listings: 0, ms: 0 };
  // Drawing is slow, so it happens before the transaction opens. A later rollback does not remove
  // the files, and the next attempt reuses them.
  await writeDemoPictures(dataDir);
  // The fixed seed repeats the same choices on each run with the same source lists; dates still
  // move with now.
  const rnd = new Random(20211105);
  let categories = 0;
  // With a single transaction, a failure in any seeder leaves the categories table empty, so the
  // next start tries again. Separate commits could leave categories behind, and the check above
  // would then skip the missing rest.
  await db.transaction().execute(async (trx) => {
    const cats = await seedCatalogue(trx);
    // The rebuild gets the transaction because the new categories are not yet visible to other
    // connections.
    await rebuildCategoryIndex(trx);
    categories = cats.length;
    const traders = await seedTraders(trx, now);
    await seedListings(trx, rnd, cats, traders, now);
    await seedRecommendations(trx, cats, traders, rnd);
    await seedContent(trx, rnd, cats, now);
  });
  return { seeded: true, categories, listings: DEMO_LISTINGS_PER_KIND * 2, ms: Date.now() - started };
}

/** Start-up seeder: fills an empty database with the demo marketplace. */
export async function seedDemoData(app: FastifyInstance): Promise<void> {
  // An error is not caught here and reaches the caller. On later starts the database already has
  // categories, so nothing is logged.
  const r = await loadDemoData(app.db, app.settings.dataDir);
  if (r.seeded) app.log.info({ categories: r.categories, listings: r.listings, ms: r.ms }, 'demo data loaded');
}
