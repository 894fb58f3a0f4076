/*
 * Checks how a user's own listings are shown and managed, from the text of one specification up to
 * whole pages. The first groups call specDisplayText or mount a single row with props, without
 * page requests. The later ones mount the purchase page and the off-shelf page, answer their list
 * requests through t.routes, and drive them with load, show and reachBottom events. The assertions
 * rest on the number of rows rendered and on the exact bodies recorded by t.sent.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MyPurchase from '@/pages/userPage/myPurchase.vue';
import MyDowngoods from '@/pages/userPage/myDowngoods.vue';
import OwnListingRow from '@/pages/userPage/OwnListingRow.vue';
import { specDisplayText } from '@/myComponents/listing/specText';
import { Failure, browsingSetup, eventually, mountScreen, page, quiet } from '../browsing/helpers';

const t = browsingSetup();
const OWN_CG = 'api-base/purchaseGoods/V0/queryPurchaseGoodsListByPage';
const OWN_SM = 'api-base/saleGoods/V0/querySaleGoodsListByPage';
const OFF_CG = 'api-base/purchaseGoods/V0/offShelfPurchaseGoodsInfo';
const requests = () => t.backend.received.length;

/**
 * The overrides are spread last so a case can change any default. orderQuantity is the id as text,
 * which keeps the rows distinguishable.
 */
const buy = (id: number, over: Record<string, unknown> = {}) => ({ id, categoryName: '苹果', varieties: '', orderQuantity: String(id), orderQuantityUnit: '斤', purchaseStatus: 'sj', categorySpec: '', visitNum: 0, ...over });

describe('the display text of a stored specification', () => {
  // Only the names of the children are joined, across all groups; the group names 果径 and 包装 do not
  // appear. An empty list gives empty text, whereas text that is not JSON, or JSON that is not a
  // list, gives null, so callers can tell unreadable from empty.
  it.each([
    ['', '无'],
    ['[]', ''],
    ['[{"id":1,"specName":"果径","children":[{"id":7,"specName":"80mm"},{"id":8,"specName":"85mm"}]},{"id":2,"specName":"包装","children":[{"id":9,"specName":""},{"id":10,"specName":"纸箱"}]}]', '80mm,85mm,纸箱'],
    ['不是JSON', null],
    ['{"id":1}', null],
  ])('%j shows %j', (stored, shown) => {
    expect(specDisplayText(stored)).toBe(shown);
  });
});

describe('an own listing row', () => {
  // The first case carries both texts, and the audit message wins over the general off-shelf
  // reason.
  it.each([
    ['taken down by the audit', { purchaseStatus: 'xtxj', purchaseAuditFaultMsg: '信息不实', offShelfReasons: '平台审核下架' }, '下架原因：信息不实'],
    ['taken down by its publisher', { purchaseStatus: 'wcxj', purchaseAuditFaultMsg: '', offShelfReasons: '交易完成，已下架' }, '下架原因：交易完成，已下架'],
  ])('of a buy request %s names the reason it has', (_name, over, reason) => {
    const w = mount(OwnListingRow, { props: { kind: 'cg', row: buy(1, over), mode: 'off' } });
    expect(w.find('[data-test="reason"]').text()).toBe(reason);
    expect(w.findAll('button').map((b) => b.text())).toEqual(['再次采购']);
  });

  // The two kinds treat a null from specDisplayText differently: a buy request keeps its label
  // with nothing after it, while a sale listing shows the stored text as it is. The const
  // assertion keeps kind a literal type that the component's prop accepts.
  it.each([
    ['cg', '规格要求：'],
    ['sm', '坏的规格'],
  ] as const)('of kind %s shows an unreadable specification as %j', (kind, line) => {
    const w = mount(OwnListingRow, { props: { kind, row: buy(1, { categorySpec: '坏的规格', saleStatus: 'sj' }), mode: 'shelf' } });
    expect(w.findAll('.own-row__line').map((l) => l.text())).toContain(line);
  });

  it('of a sale listing without pictures shows its category icon, and a button tap is not a row tap', async () => {
    const w = mount(OwnListingRow, { props: { kind: 'sm', row: buy(1, { categoryCode: '010101', saleStatus: 'sj', albumPics: '' }), mode: 'shelf' }, attachTo: document.body });
    // The image source is not expected to be there right after mounting, so the test polls until
    // it is set.
    await eventually(() => !!w.find('img').attributes('src'));
    expect(w.find('img').attributes('src')).toContain('/categoryinfo/icon/010101.png?x-oss-process=style/icon_100');
    await w.find('[data-test="own-edit"]').trigger('click');
    expect(w.emitted('edit')).toHaveLength(1);
    // The edit button sits inside the row, so its click must not also reach the row's own open
    // handler.
    expect(w.emitted('open')).toBeUndefined();
  });
});

describe('"我的采购"', () => {
  it('loads page 1 of 10, the next page at the end of the list, and the off-shelf tab once when chosen', async () => {
    const all = Array.from({ length: 12 }, (_, i) => buy(i + 1));
    t.routes[OWN_CG] = (r) => {
      const n = Number(r.body.pageNumber);
      // Any status other than sj gets an empty page, so rows on screen can only come from the
      // on-shelf request.
      return r.body.purchaseStatus === 'sj' ? page(all.slice((n - 1) * 10, n * 10), n, 12, 10) : page([], n, 0, 10);
    };
    const s = mountScreen(MyPurchase);
    s.fire('load', {});
    await quiet(requests);
    expect(s.wrapper.findAll('[data-test="own-row"]')).toHaveLength(10);
    expect(s.wrapper.text()).toContain('上拉加载更多');
    s.fire('reachBottom');
    await quiet(requests);
    expect(s.wrapper.findAll('[data-test="own-row"]')).toHaveLength(12);
    // The comparison is exact, so it also shows that loading the page asks for the sj tab alone
    // and leaves the off-shelf tab unfetched.
    expect(t.sent(OWN_CG)).toEqual([
      { pageNumber: '1', pageSize: '10', purchaseStatus: 'sj' },
      { pageNumber: '2', pageSize: '10', purchaseStatus: 'sj' },
    ]);
    s.fire('reachBottom');
    await quiet(requests);
    // All 12 rows are loaded by now, so reaching the bottom again must not ask for a page 3.
    expect(t.sent(OWN_CG)).toHaveLength(2);
  });

  it('takes a row off the shelf with the chosen status, and keeps it when the backend refuses', async () => {
    t.routes[OWN_CG] = (r) => page([buy(5), buy(6)], Number(r.body.pageNumber), 2, 10);
    // The route reads this flag on each call, so the same mounted page first meets a refusal and
    // then a success.
    let refuse = true;
    t.routes[OFF_CG] = () => (refuse ? new Failure('该信息已下架') : null);
    // Set before the page is mounted, this answers the choice list without a user. Index 1 leads
    // to the status wwcxj in the request.
    (t.fake.platform.ui as { actionSheet: unknown }).actionSheet = async () => ({ tapIndex: 1 });
    const s = mountScreen(MyPurchase);
    s.fire('load', {});
    await quiet(requests);
    // Looks the button up again on each call, since the list may have been rendered anew in
    // between.
    const takeDown = () => s.wrapper.findAll('[data-test="own-takeDown"]')[0]!.trigger('click');
    await takeDown();
    await quiet(requests);
    expect(s.wrapper.findAll('[data-test="own-row"]')).toHaveLength(2);
    refuse = false;
    await takeDown();
    await eventually(() => s.wrapper.findAll('[data-test="own-row"]').length === 1);
    // Both attempts concern the first row, id 5, and must send the same body; only the second one
    // removes it.
    expect(t.sent(OFF_CG)).toEqual([
      { status: 'wwcxj', id: '5' },
      { status: 'wwcxj', id: '5' },
    ]);
  });

  it('sends nothing when the choice list is cancelled', async () => {
    t.routes[OWN_CG] = (r) => page([buy(5)], Number(r.body.pageNumber), 1, 10);
    const s = mountScreen(MyPurchase);
    s.fire('load', {});
    await quiet(requests);
    await s.wrapper.find('[data-test="own-takeDown"]').trigger('click');
    await quiet(requests);
    expect(t.sent(OFF_CG)).toEqual([]);
    expect(s.wrapper.findAll('[data-test="own-row"]')).toHaveLength(1);
  });
});

describe('"我的下架"', () => {
  it('asks for 15 rows and loads the selected tab again each time it shows, without repeated rows', async () => {
    let rows = [buy(1, { purchaseStatus: 'wcxj' }), buy(2, { purchaseStatus: 'wcxj' })];
    t.routes[OWN_CG] = (r) => page(rows, Number(r.body.pageNumber), rows.length, 15);
    t.routes[OWN_SM] = (r) => page([], Number(r.body.pageNumber), 0, 15);
    const s = mountScreen(MyDowngoods);
    s.fire('load', {});
    // Both events are fired because the page gets load once but show on every return to it.
    s.fire('show');
    await quiet(requests);
    expect(s.wrapper.findAll('[data-test="own-row"]')).toHaveLength(2);
    // The tab asks with its own status, xjsp, which differs from the status wcxj stored on the
    // rows.
    expect(t.sent(OWN_CG)[0]).toEqual({ pageNumber: '1', pageSize: '15', purchaseStatus: 'xjsp' });
    expect(s.wrapper.text()).toContain('采购头数：');
    rows = rows.slice(1);
    s.fire('show');
    await quiet(requests);
    // One row, and not three, proves that showing the page again replaces the list instead of
    // adding to it.
    expect(s.wrapper.findAll('[data-test="own-row"]')).toHaveLength(1);
  });
});
