/*
 * Drives the goods list logic without mounting a page and checks the filter string each action
 * sends to the backend. `serve` sets the answers, `opened` waits for the first page, varieties and
 * specifications, and `fqAfter` runs actions and returns the filter of the request they caused.
 * Filters are compared as whole strings, so the order of their clauses matters. Other tests follow
 * the state itself: the region label, pages of varieties, the selected tab, and the flag that the
 * first page was answered.
 */
import { describe, expect, it } from 'vitest';
import { loadRegionTree, type RegionEntry } from '@/data/regionTree';
import { useGoodsList, type GoodsList } from '@/pages/homePage/useGoodsList';
import { useAppState } from '@/state/appState';
import { json } from '../core/helpers';
import { browsingSetup, eventually, quiet } from './helpers';

const t = browsingSetup();

/**
 * These paths serve both as keys of `t.routes` and to look up the requests sent.
 */
const SALE = 'api-base/klSolr/V0/querySaleGoodsList';
const BUY = 'api-base/klSolr/V0/queryPurchaseGoodsList';
const VARIETIES = 'api-base/klCategoryVariety/V0/getEnableVarietyPageByCategoryCode';
const SPECS = 'api-base/klCategorySpec/V0/getEnableKlCategorySpecByCategoryCode';

/**
 * Prefix of the field names in sale filters; the buy tab's fields start with `kl_purchase_goods_`.
 */
const S = 'kl_sale_goods_';
/**
 * The filter for C01 with nothing else chosen. The region clause is present even then, with `*` as
 * its value.
 */
const BASE = `${S}salestatus:sj AND ${S}category_code:C01 AND ${S}areacode:*`;

/**
 * Both feeds answer with no rows, since these tests look at the requests. Values 7 and 8 belong to
 * one specification group and 9 to another, so a choice can span groups.
 */
function serve(varieties = [{ id: 5, varietyName: '红富士' }, { id: 6, varietyName: '嘎啦' }]) {
  t.routes[SALE] = () => ({ total: 0, list: [] });
  t.routes[BUY] = () => ({ total: 0, list: [] });
  t.routes[VARIETIES] = () => ({ records: varieties, total: varieties.length, current: 1, pages: 1 });
  t.routes[SPECS] = () => [
    { id: 1, specName: '果径', children: [{ id: 7, parentId: 1, specName: '80mm' }, { id: 8, parentId: 1, specName: '85mm' }] },
    { id: 2, specName: '包装', children: [{ id: 9, parentId: 2, specName: '纸箱' }] },
  ];
}

/**
 * The filters of the requests to one path, in the order they arrived; the first is the one sent on
 * opening.
 */
const sentFq = (path = SALE) => t.sent(path).map((b) => b.fq);

/**
 * Filled by `opened`, so `find` works only after that. The tables below call `find` inside their
 * action functions, which run once the tree is loaded.
 */
let tree: RegionEntry[] = [];
const find = (code: string): RegionEntry => {
  // Searches depth first through provinces, cities and districts, and stops at the first entry
  // with the code. An entry without `areaList` ends its branch.
  const walk = (list: RegionEntry[]): RegionEntry | undefined => {
    for (const e of list) {
      if (e.code === code) return e;
      const inner = walk(e.areaList ?? []);
      if (inner) return inner;
    }
  };
  return walk(tree)!;
};

/** A goods list opened for 苹果 (C01) whose first page has been asked for. */
async function opened(extra: Record<string, unknown> = {}): Promise<GoodsList> {
  serve();
  tree = await loadRegionTree();
  const list = useGoodsList();
  list.open({ categoryName: '苹果', categoryCode: 'C01', ...extra });
  // The three answers come from separate requests. Acting before the specifications and varieties
  // are in would leave `spec` and `varieties.list[1]` with nothing to return.
  await eventually(() => sentFq().length === 1 && list.specs.groups.length > 0 && list.varieties.list.length > 0);
  return list;
}

/** Runs the actions, then reports the filter of the next request of the sale tab. */
async function fqAfter(actions: (l: GoodsList) => void | Promise<void>, extra: Record<string, unknown> = {}): Promise<string | undefined> {
  const list = await opened(extra);
  await actions(list);
  // Some actions must send nothing, so there is no request to wait for; the wait is for the
  // backend's count to settle instead.
  await quiet(() => t.backend.received.length);
  const fqs = sentFq();
  // Opening already sent one filter. With no second one the result is undefined, which the table
  // uses for "no request"; an unchanged filter that was sent again still returns its string.
  return fqs.length > 1 ? fqs.at(-1) : undefined;
}

/**
 * Looks the value up in the list's current groups, because `toggleSpec` is to be given the list's
 * own entry.
 */
const spec = (l: GoodsList, id: number) => l.specs.groups.flatMap((g) => g.children).find((v) => v.id === id)!;

describe('goods list filter', () => {
  it('without category, variety, region or other filter sends the sale feed filter', async () => {
    serve();
    const list = useGoodsList();
    list.open({ categoryName: '', categoryCode: '' });
    await eventually(() => sentFq().length === 1);
    // With an empty category code the category clause is left out altogether, while the region
    // clause stays.
    expect(sentFq()).toEqual([`${S}salestatus:sj AND ${S}areacode:*`]);
    // Goods pages count from 0, while variety pages count from 1.
    expect(t.sent(SALE)[0]).toMatchObject({ current: '0', rows: '10' });
  });

  // What the list is opened with must be in the very first request, not in a second one that
  // corrects it.
  it.each<[string, Record<string, unknown>, string]>([
    ['a category', {}, BASE],
    ['a variety from the search screen', { varietiesId: 5, varieties: '红富士' }, `${S}salestatus:sj AND ${S}category_code:C01 AND ${S}varietiesid:5 AND ${S}areacode:*`],
    ['a specification value', { categorySpec: 7 }, `${BASE} AND ${S}category_spec:(7)`],
  ])('opened with %s filters the first page by it', async (_name, extra, fq) => {
    const list = await opened(extra);
    expect(sentFq()).toEqual([fq]);
    if (extra.varietiesId) expect(list.s.varieties).toBe('红富士');
    // The specification was given as a bare id; once its group has arrived, the matching value
    // must be ticked.
    if (extra.categorySpec) expect(spec(list, 7).check).toBe(true);
  });

  // A variety takes effect at once, while region, price, certification and specification wait for
  // `filterOk`. Only the deepest region chosen is sent, by its code. Prices are typed in yuan and
  // sent in hundredths, so 3.5 becomes 350, and an end left empty becomes `*`. One certification
  // holds at a time, and a second tap on it clears it.
  it.each<[string, (l: GoodsList) => void, string | undefined]>([
    ['a variety', (l) => l.chooseVariety(l.varieties.list[1]!), `${S}salestatus:sj AND ${S}category_code:C01 AND ${S}varietiesid:6 AND ${S}areacode:*`],
    ['"全部" varieties', (l) => l.chooseVariety(null), BASE],
    ['a province, confirmed', (l) => (l.chooseProvince(find('370000')), l.filterOk()), `${S}salestatus:sj AND ${S}category_code:C01 AND ${S}areacode:370000`],
    [
      'a district, confirmed',
      (l) => (l.chooseProvince(find('370000')), l.chooseCity(find('370200')), l.chooseDistrict(find('370202')), l.filterOk()),
      `${S}salestatus:sj AND ${S}category_code:C01 AND ${S}areacode:370202`,
    ],
    ['a city and then "全部" districts', (l) => (l.chooseProvince(find('370000')), l.chooseCity(find('370200')), l.chooseDistrict(null), l.filterOk()), `${S}salestatus:sj AND ${S}category_code:C01 AND ${S}areacode:370200`],
    ['a region not confirmed', (l) => l.chooseProvince(find('370000')), undefined],
    ['a price range of 2 to 3.5 yuan', (l) => ((l.s.startPrice = '2'), (l.s.finishPrice = '3.5'), l.filterOk()), `${BASE} AND ${S}goodsprice:[200 TO 350]`],
    ['a price from 1.5 yuan', (l) => ((l.s.startPrice = '1.5'), l.filterOk()), `${BASE} AND ${S}goodsprice:[150 TO *]`],
    ['a price up to 3 yuan', (l) => ((l.s.finishPrice = '3'), l.filterOk()), `${BASE} AND ${S}goodsprice:[* TO 300]`],
    ['personal authentication', (l) => (l.certify('grrz'), l.filterOk()), `${BASE} AND ${S}grrz:true`],
    ['personal, then company authentication', (l) => (l.certify('grrz'), l.certify('qyrz'), l.filterOk()), `${BASE} AND ${S}qyrz:true`],
    ['personal authentication twice', (l) => (l.certify('grrz'), l.certify('grrz'), l.filterOk()), BASE],
    ['two specification values', (l) => (l.toggleSpec(spec(l, 7)), l.toggleSpec(spec(l, 9)), l.filterOk()), `${BASE} AND ${S}category_spec:(7 OR 9)`],
    ['a specification value ticked and unticked', (l) => (l.toggleSpec(spec(l, 7)), l.toggleSpec(spec(l, 7)), l.filterOk()), BASE],
    [
      'every filter in its order',
      (l) => {
        // Set directly because `chooseVariety` would send a request of its own before the other
        // filters are in place.
        l.s.varietiesId = 5;
        l.chooseProvince(find('370000'));
        l.certify('qyrz');
        l.s.startPrice = '1';
        l.s.finishPrice = '2';
        l.toggleSpec(spec(l, 8));
        l.filterOk();
      },
      `${S}salestatus:sj AND ${S}category_code:C01 AND ${S}varietiesid:5 AND ${S}areacode:370000 AND ${S}qyrz:true AND ${S}goodsprice:[100 TO 200] AND ${S}category_spec:(8)`,
    ],
  ])('with %s sends the expected filter', async (_name, actions, fq) => {
    expect(await fqAfter(actions)).toBe(fq);
  });

  it('reset after filtering restores every filter and reloads the selected tab from page 0', async () => {
    const list = await opened();
    list.chooseProvince(find('370000'));
    list.s.startPrice = '2';
    list.certify('grrz');
    list.toggleSpec(spec(list, 7));
    list.filterOk();
    await quiet(() => t.backend.received.length);
    list.filterReset();
    // Three requests: opening, the confirmed filter and the reset. The groups must be there too,
    // since the check for ticked values at the end would pass on an empty list without testing
    // anything.
    await eventually(() => sentFq().length === 3 && list.specs.groups.length > 0);
    expect(sentFq()[2]).toBe(BASE);
    expect(t.sent(SALE)[2]!.current).toBe('0');
    expect(list.s).toMatchObject({ startPrice: '', finishPrice: '', certificationType: '' });
    // The region returns to an empty code, shown as "全部区域" and sent as `*`.
    expect([list.specs.chosen, list.region.code, list.region.label]).toEqual([[], '', '全部区域']);
    expect(list.specs.groups.flatMap((g) => g.children).some((v) => v.check)).toBe(false);
  });

  it('loads the other tab only when it is selected, with the buy request fields', async () => {
    const list = await opened();
    list.certify('grrz');
    list.filterOk();
    await quiet(() => t.backend.received.length);
    // The filter was confirmed while the sale tab was selected, so the buy tab has asked for
    // nothing yet.
    expect(sentFq(BUY)).toEqual([]);
    list.switchTab(1);
    await eventually(() => sentFq(BUY).length === 1);
    // The first request of the buy tab already carries the certification chosen earlier, under the
    // buy field names.
    expect(sentFq(BUY)).toEqual(['kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_category_code:C01 AND kl_purchase_goods_areacode:* AND kl_purchase_goods_grrz:true']);
    list.switchTab(0);
    list.switchTab(1);
    await quiet(() => t.backend.received.length);
    // Returning to a tab that has been loaded sends nothing, even though its answer held no rows.
    expect(sentFq(BUY)).toHaveLength(1);
  });

  it('a new category brings its own varieties and specifications and drops the old values', async () => {
    // Opened with a variety and a specification value of C01, so that there is something to drop
    // when the category changes.
    const list = await opened({ varietiesId: 5, varieties: '红富士', categorySpec: 7 });
    list.goodsTypeOk({ categoryCode: 'C02', categoryName: '梨' });
    await eventually(() => sentFq().length === 2);
    // Neither the variety nor the specification clause is left; ids of the old category must not
    // narrow the new one.
    expect(sentFq()[1]).toBe(`${S}salestatus:sj AND ${S}category_code:C02 AND ${S}areacode:*`);
    expect(t.sent(VARIETIES).at(-1)).toEqual({ categoryCode: 'C02', current: '1' });
    expect(list.s).toMatchObject({ categoryName: '梨', varieties: '全部', varietiesId: '', goodsTypeShow: false });
    expect(list.specs.chosen).toEqual([]);
    // the same category again changes nothing
    list.goodsTypeOk({ categoryCode: 'C02', categoryName: '梨' });
    // No request is expected, so the test waits for the backend to settle before counting.
    await quiet(() => t.backend.received.length);
    expect(sentFq()).toHaveLength(2);
  });
});

describe('region choice', () => {
  // Each row gives the choices, the label they lead to and whether the region panel stays open. It
  // stays open while a deeper level can still be chosen, and closes on a district or on "全部". A
  // second city takes the place of the first in the label.
  it.each<[string, (l: GoodsList) => void, string, boolean]>([
    ['province P, city C, then city D', (l) => (l.chooseProvince(find('370000')), l.chooseCity(find('370100')), l.chooseCity(find('370200'))), '山东省,青岛市', true],
    ['a district', (l) => (l.chooseProvince(find('370000')), l.chooseCity(find('370200')), l.chooseDistrict(find('370202'))), '山东省,青岛市,市南区', false],
    ['"全部" cities', (l) => (l.chooseProvince(find('370000')), l.chooseCity(null)), '山东省', false],
    ['"全部" provinces', (l) => (l.chooseProvince(find('370000')), l.chooseProvince(null)), '全部区域', false],
  ])('%s reads %s', async (_name, actions, label, stillOpen) => {
    const list = await opened();
    // Opened by hand, so that a closed panel afterwards must be the work of the actions.
    list.s.addressShow = true;
    actions(list);
    expect(list.region.label).toBe(label);
    expect(list.s.addressShow).toBe(stillOpen);
  });

  it('choosing a province after a city of another province empties the district list', async () => {
    const list = await opened();
    list.chooseProvince(find('370000'));
    list.chooseCity(find('370200'));
    // Shows that the district list was filled first; otherwise finding it empty later would prove
    // nothing.
    expect(list.region.districts.length).toBeGreaterThan(0);
    list.chooseProvince(find('410000'));
    expect(list.region.districts).toEqual([]);
    expect(list.region.cities.map((c) => c.code)).toContain('410100');
  });
});

describe('variety control', () => {
  /** `total` varieties of the category, ten a page from page 1. */
  const varietyPages = (total: number) => (req: { body: Record<string, string> }) => {
    // With 25 varieties, page 3 starts at 20 and holds min(10, 5) = 5 records, ids 21 to 25. Page
    // 4 would start at 30, where 25 - 30 is negative and the lower bound of 0 gives an empty page.
    const from = (Number(req.body.current) - 1) * 10;
    const ids = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => from + i + 1);
    // The category code in the name lets a test tell which category a record came from.
    const records = ids.map((id) => ({ id, varietyName: `${req.body.categoryCode}-${id}` }));
    return { records, total, current: Number(req.body.current), pages: Math.ceil(total / 10) };
  };
  const varietyPagesAsked = () => t.sent(VARIETIES).map((b) => `${b.categoryCode}:${b.current}`);

  it('appends the next page of varieties, from page 1, until all have arrived', async () => {
    serve();
    t.routes[VARIETIES] = varietyPages(25);
    const list = useGoodsList();
    list.open({ categoryName: '苹果', categoryCode: 'C01' });
    await eventually(() => list.varieties.list.length === 10);
    // The list grows from 10 to 20 and then to 25, the last page being a short one.
    for (const shown of [20, 25]) {
      list.moreVarieties();
      list.moreVarieties(); // a second scroll to the end while the page is on its way
      await eventually(() => list.varieties.list.length === shown);
    }
    // All 25 have arrived, so this call must not ask for a page 4.
    list.moreVarieties();
    await quiet(() => t.backend.received.length);
    // Three requests for six calls: the repeated calls during loading and the call after the last
    // page sent nothing.
    expect(varietyPagesAsked()).toEqual(['C01:1', 'C01:2', 'C01:3']);
    expect(list.varieties.list.at(-1)).toEqual({ id: 25, varietyName: 'C01-25' });
  });

  it('a new category starts its varieties from page 1; a late page of the old one is dropped', async () => {
    serve();
    t.routes[VARIETIES] = varietyPages(25);
    // Holds the answer to C01's second page until the test lets it go, so that it arrives after
    // the category has changed.
    let held: (() => void) | null = null;
    const routed = t.backend.handle;
    const list = useGoodsList();
    list.open({ categoryName: '苹果', categoryCode: 'C01' });
    await eventually(() => list.varieties.list.length === 10);
    // Replaced only after the first page of C01 has arrived, so that just its next page is held
    // back. Requests for other paths or categories still get their usual answers.
    t.backend.handle = (req, res) => {
      if (req.path.endsWith(VARIETIES) && req.body.categoryCode === 'C01') held = () => void routed(req, res);
      else void routed(req, res);
    };
    list.moreVarieties();
    // The old page must be on its way before the category changes; otherwise there would be no
    // late answer to drop.
    await eventually(() => held !== null);
    list.goodsTypeOk({ categoryCode: 'C02', categoryName: '梨' });
    // The length alone would not do, because the list of C01 also held ten entries; the first name
    // shows that the new ones are in.
    await eventually(() => list.varieties.list.length === 10 && list.varieties.list[0]!.varietyName === 'C02-1');
    held!();
    await quiet(() => t.backend.received.length);
    // Had the late page been appended, C01-11 to C01-20 would follow the ten entries of C02.
    expect(list.varieties.list.map((v) => v.varietyName)).toEqual(Array.from({ length: 10 }, (_, i) => `C02-${i + 1}`));
    expect(varietyPagesAsked()).toEqual(['C01:1', 'C01:2', 'C02:1']);
  });

  it('does nothing when the category has no varieties', async () => {
    serve([]);
    const list = useGoodsList();
    list.open({ categoryName: '苹果', categoryCode: 'C01' });
    // The list stays empty here, so there is no arrival to wait for, only the end of the traffic.
    await quiet(() => t.backend.received.length);
    list.openVarieties();
    // With nothing to choose from, the variety panel stays closed.
    expect(list.s.goodsTypeItemShow).toBe(false);
  });
});

describe('skeleton', () => {
  // The two rows are replies to the token refresh: one says plainly that it failed, the other has
  // no `result` field. Neither may leave the first page waiting for ever.
  it.each([
    ['the token refresh fails', { result: false, status: 401, msg: 'expired', data: null }],
    ['the token refresh gives no verdict', { status: 200, msg: '', data: null }],
  ])('goes once the first page was asked for and %s', async (_name, refreshReply) => {
    serve();
    const state = useAppState();
    // A signed-in user with a token is set up, so that the 401 for the goods page leads to a
    // refresh.
    state.setField({ name: 'token', value: 'old' });
    state.setField({ name: 'isLogin', value: true });
    const routed = t.backend.handle;
    // Answers the refresh with the row's reply and the sale feed always with 401, so the first
    // page can't succeed; the other requests are answered as usual.
    t.backend.handle = (req, res) => {
      if (req.path.includes('Refreshtoken')) return json(res, refreshReply);
      if (req.path.endsWith(SALE)) return json(res, { result: false, status: 401, msg: 'expired', data: null });
      return routed(req, res);
    };
    const list = useGoodsList();
    list.open({ categoryName: '苹果', categoryCode: 'C01' });
    // `answered` must turn true for the sale tab even though its request failed, since a flag set
    // only on success would keep the skeleton up.
    await eventually(() => list.answered[0] === true);
    expect(list.tab(0).list).toEqual([]);
  });
});
