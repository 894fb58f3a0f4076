/*
 * Mounts the purchase edit screen, the sale edit screen and the favourites list against a fake
 * backend, and checks what they show, send and navigate to. A test puts reply functions in
 * t.routes under an API path, fires the page's load event by hand, waits with quiet until the
 * requests have settled, and then reads the DOM, t.sent and t.fake. Routes can be swapped while a
 * screen is mounted, which the save tests use to turn a refusal into a success. Stored records
 * carry numbers but recorded request bodies carry strings, so expected ids and prices are quoted.
 */
import { describe, expect, it } from 'vitest';
import EditPurchase from '@/pages/purchaseMy/editPurchase.vue';
import EditSale from '@/pages/saleMy/editSale.vue';
import MyCollection from '@/pages/userPage/myCollection.vue';
import { useAppState } from '@/state/appState';
import { Failure, browsingSetup, eventually, mountScreen, page, quiet } from '../browsing/helpers';

/**
 * Requests recorded by one test must not reach the next: the second purchase test expects exactly
 * one save although the first test has sent one too.
 */
const t = browsingSetup();
/**
 * A function and not a number, so that quiet can read the current count again while it waits.
 */
const requests = () => t.backend.received.length;

const UNITS = 'api-base/klCategoryUnitItem/V0/getEnableUnitPageByCategoryCode';
const SPECS = 'api-base/klCategorySpec/V0/getEnableKlCategorySpecByCategoryCode';
const VARIETIES = 'api-base/klCategoryVariety/V0/getEnableVarietyPageByCategoryCode';
const GET_CG = 'api-base/purchaseGoods/V0/getPurchaseGoodsById';
const GET_SM = 'api-base/saleGoods/V0/getSaleGoodsById';
const UPDATE_CG = 'api-base/purchaseGoods/V0/updatePurchaseGoodsInfo';
const UPDATE_SM = 'api-base/saleGoods/V0/updateSaleGoodsInfo';

/**
 * Prices are held in hundredths of a yuan, so 850 appears in the form as 8.50.
 */
const shared = {
  id: 9,
  categoryCode: '010101',
  categoryName: '苹果',
  varieties: '红富士',
  varietiesId: 5,
  categorySpec: '',
  goodsPrice: 850,
  areacode: '370686',
  adcode: '370686',
  latitude: 37.3,
  longitude: 120.8,
  storeId: 11,
  storeName: '栖霞果园',
};
/**
 * The status starts as wcxj on purpose: the save is expected to send sj, so a screen that merely
 * echoed the loaded status would fail.
 */
const request = { ...shared, orderQuantity: '300', orderQuantityUnit: '箱', orderQuantityUnitId: 22, purchaseDesc: '长期收', purchaseStatus: 'wcxj', receiptPlace: '山东省,烟台市,栖霞市', receiptPlaceAddress: '3号库' };
/**
 * goodsPrice comes after the spread, so its 0 replaces the 850 of shared and makes this the
 * negotiated-price record.
 */
const listing = {
  ...shared,
  goodsPrice: 0,
  goodsName: '栖霞苹果',
  saleQuantity: '500',
  saleUnit: '箱',
  saleUnitId: 22,
  saleDesc: '产地直供',
  saleStatus: 'wwcxj',
  deliveryPlace: '山东省,烟台市,栖霞市',
  deliveryPlaceAddress: '',
  albumPics: 'https://files.example/a.jpg,https://files.example/b.jpg',
  albumVideo: '',
};

/**
 * Only the reading routes are set here. The update routes are left to each test, so calling serve
 * again does not undo a refusal that a test has installed. The user id 7 matters as well, because
 * it is part of the draft key listingDraft:cg:7:edit:9.
 */
function serve() {
  t.routes[UNITS] = () => ({ records: [{ id: 21, unitItemName: '斤' }, { id: 22, unitItemName: '箱' }], total: 2, current: 1, pages: 1 });
  t.routes[SPECS] = () => [];
  t.routes[VARIETIES] = () => ({ records: [{ id: 5, varietyName: '红富士' }], total: 1, current: 1, pages: 1 });
  t.routes[GET_CG] = () => request;
  t.routes[GET_SM] = () => listing;
  const state = useAppState();
  state.setField({ name: 'isLogin', value: true });
  state.setField({ name: 'user', value: { id: 7 } });
}

/**
 * Routes and login state have to be in place before the load event, which makes the screen fetch
 * its record. The id is handed over as text, as a page query would do, and comes back as '9' in
 * the saved body.
 */
async function opened(screen: typeof EditPurchase) {
  serve();
  const s = mountScreen(screen);
  s.fire('load', { id: '9' });
  await quiet(requests);
  return s;
}
const input = (s: ReturnType<typeof mountScreen>, placeholder: string) => s.wrapper.find<HTMLInputElement>(`[placeholder="${placeholder}"]`);
/**
 * Waiting after the click lets the save and whatever follows from it finish before a test looks at
 * requests, toasts or navigation.
 */
const submit = async (s: ReturnType<typeof mountScreen>) => {
  await s.wrapper.find('.listing-form__submit').trigger('click');
  await quiet(requests);
};

describe('"编辑采购"', () => {
  // Nothing is typed here, so the body shows a pure round trip: 850 is displayed as 8.50 and sent
  // as '850' again, and unit id 22 must survive although 21 is the first unit offered.
  it('loads the record with its own unit and price in yuan, and saves it back on the shelf as it was', async () => {
    const s = await opened(EditPurchase);
    expect(input(s, '请输入预估价格（面议请填 0）').element.value).toBe('8.50');
    expect(s.wrapper.text()).toContain('箱');
    expect(s.wrapper.text()).toContain('无');
    t.routes[UPDATE_CG] = () => null;
    await submit(s);
    expect(t.sent(UPDATE_CG)).toEqual([
      expect.objectContaining({ id: '9', storeId: '11', storeName: '栖霞果园', goodsPrice: '850', orderQuantityUnit: '箱', orderQuantityUnitId: '22', purchaseStatus: 'sj', receiptPlace: '山东省,烟台市,栖霞市', areacode: '370686', varietiesId: '5' }),
    ]);
    expect(t.fake.toasts.map((x) => x.title)).toContain('提交完成');
    expect(t.fake.nav).toContain('navigateTo:/pages/purchaseMy/pushSuccess');
  });

  // The backend keeps answering with 850 throughout, so a 9.6 in the reopened form can only come
  // from the stored draft. A successful save must then drop that draft, or the next opening would
  // show old input.
  it('keeps what was typed through a refused save and puts it back when the screen opens again', async () => {
    const s = await opened(EditPurchase);
    t.routes[UPDATE_CG] = () => new Failure('只能操作自己发布的信息');
    await input(s, '请输入预估价格（面议请填 0）').setValue('9.6');
    await submit(s);
    expect(t.sent(UPDATE_CG)).toHaveLength(1);
    expect(input(s, '请输入预估价格（面议请填 0）').element.value).toBe('9.6');
    // The first screen has to be gone before the second is mounted, so that the value is carried
    // by storage and not by a live component.
    s.wrapper.unmount();

    const again = await opened(EditPurchase);
    expect(input(again, '请输入预估价格（面议请填 0）').element.value).toBe('9.6');
    t.routes[UPDATE_CG] = () => null;
    await submit(again);
    // The request log covers both screens, so index 1 is the second save; 9.6 yuan becomes '960'.
    expect(t.sent(UPDATE_CG)[1]).toMatchObject({ goodsPrice: '960' });
    expect(t.fake.storage.get('listingDraft:cg:7:edit:9')).toBeFalsy();
  });
});

describe('"编辑售卖"', () => {
  it('saves a negotiated price as "0" and goes on to the attachments with the stored pictures and no video', async () => {
    const s = await opened(EditSale);
    expect(input(s, '请输入售卖价格（面议请填 0）').element.value).toBe('0.00');
    t.routes[UPDATE_SM] = () => 9;
    await submit(s);
    expect(t.sent(UPDATE_SM)[0]).toMatchObject({ id: '9', goodsPrice: '0', saleUnitId: '22', saleStatus: 'sj', goodsType: 'sw' });
    await eventually(() => t.fake.nav.some((n) => n.includes('uploadFile')));
    const url = t.fake.nav.find((n) => n.includes('uploadFile'))!;
    // Parsing the query undoes the URL encoding, so the picture list with its commas and slashes
    // can be compared as plain text.
    const query = new URLSearchParams(url.split('?')[1]);
    expect(Object.fromEntries(query)).toEqual({ id: '9', categoryCode: '010101', categoryName: '苹果', albumPics: listing.albumPics, albumVideo: '' });
  });
});

describe('"我的收藏"', () => {
  const FAV_SM = 'api-base/favorites/V0/queryMyFavoritesSaleGoodsListByPage';
  const CANCEL = 'api-base/attention/V0/cancelFavoritesByIds';
  const card = (id: number, saleStatus = 'sj') => ({ id, categoryName: '苹果', saleStatus, goodsPrice: 100, saleUnit: '斤', grrz: 'false', qyrz: 'false' });

  it('ticks a page arriving after "全选", clears "全选" when one row is unticked, and removes the ticked rows', async () => {
    // Both routes close over this variable: a removal reassigns it and the next list request sees
    // the shorter list.
    let rows = Array.from({ length: 20 }, (_, i) => card(i + 1));
    t.routes[FAV_SM] = (r) => {
      const n = Number(r.body.pageNumber);
      // With 15 rows a page, page 1 holds ids 1 to 15 and page 2 holds 16 to 20.
      return page(rows.slice((n - 1) * 15, n * 15), n, rows.length, 15);
    };
    t.routes[CANCEL] = (r) => {
      // The ids travel as JSON text inside one field and must be parsed before they can be
      // compared with the numeric row ids.
      const ids = JSON.parse(String(r.body.attentionGoodsIds)) as number[];
      rows = rows.filter((x) => !ids.includes(x.id));
      return true;
    };
    const s = mountScreen(MyCollection);
    s.fire('load', {});
    await quiet(requests);
    const checks = () => s.wrapper.findAll('[data-test="favourite-check"]');
    // A tick may show as a class on the element itself or on the checkbox icon inside it; either
    // one counts the row once.
    const ticked = () => checks().filter((c) => c.classes().some((k) => k.includes('checked')) || c.find('.van-checkbox__icon--checked').exists()).length;
    // Clicked while only 15 rows are loaded, so a count of 20 ticks later proves that the five
    // rows of page 2 took over the selection.
    await s.wrapper.find('[data-test="check-all"]').trigger('click');
    s.fire('reachBottom');
    await quiet(requests);
    expect(checks()).toHaveLength(20);
    expect(ticked()).toBe(20);

    await checks()[0]!.trigger('click');
    expect(s.wrapper.find('[data-test="check-all"] .van-checkbox__icon--checked').exists()).toBe(false);
    await s.wrapper.find('[data-test="cancel-favourites"]').trigger('click');
    await quiet(requests);
    // Unticking one of 20 rows leaves 19 ids to send; the backend then returns the one remaining
    // row, which must come up unticked.
    expect(JSON.parse(t.sent(CANCEL)[0]!.attentionGoodsIds!)).toHaveLength(19);
    expect(t.sent(CANCEL)[0]!.type).toBe('sm');
    expect(checks()).toHaveLength(1);
    expect(ticked()).toBe(0);
    expect(t.fake.toasts.map((x) => x.title)).toContain('操作成功');
  });

  // The status wcxj marks the listing as taken down: tapping it leaves the navigation log empty
  // and the page shows a notice. Removing with no row ticked still sends a request, whose id field
  // is the text '[]'.
  it('sends the removal with an empty list when nothing is ticked, and lists a taken-down listing that does not open', async () => {
    t.routes[FAV_SM] = () => page([card(1, 'wcxj')], 1, 1, 15);
    t.routes[CANCEL] = () => true;
    const s = mountScreen(MyCollection);
    s.fire('load', {});
    await quiet(requests);
    await s.wrapper.find('.goods-item__body').trigger('click');
    expect(t.fake.nav).toEqual([]);
    expect(s.wrapper.text()).toContain('商品已下架');
    await s.wrapper.find('[data-test="cancel-favourites"]').trigger('click');
    await quiet(requests);
    expect(t.sent(CANCEL)).toEqual([{ type: 'sm', attentionGoodsIds: '[]' }]);
  });
});
