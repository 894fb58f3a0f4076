/*
 * Checks the purchase and sale publish tabs, from the pure helpers for prices, checks and
 * specification choices up to the mounted screens. The screen tests share `t`, which holds the
 * backend's routes and received requests together with the fake platform's storage, navigation and
 * toasts. Most go through `shown`, which sets up answers and a user, mounts the screen, fires its
 * show event and waits for the traffic to end. A test then fills the form through inputs or the
 * component's own model, submits, and compares the request body, toasts, navigation and stored
 * draft. Routes and sign-in have to be in place before the show event, because showing is what
 * starts the first requests.
 */
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import PurchaseScreen from '@/pages/purchase/purchase.vue';
import SaleScreen from '@/pages/sale/sale.vue';
import { LISTING_KINDS, categorySpecOf, emptyAddress, firstFailure, toggleSpecValue, yuanToFen, type CheckedGroup } from '@/myComponents/listing/listingForm';
import { PUBLISH_UNREACHED } from '@/myComponents/listing/usePublishTab';
import { useAppState } from '@/state/appState';
import { Failure, browsingSetup, eventually, mountScreen, quiet, recordOpenedChannels } from '../browsing/helpers';

/**
 * Many tests compare whole lists of requests, toasts or navigations, so they depend on these
 * records being empty when a test begins.
 */
const t = browsingSetup();

/**
 * Each path serves both as a key in `t.routes` and as the argument of `t.sent`, so the answer and
 * the check on it stay tied to one string.
 */
const STORE = 'api-base/klStore/V0/getUserStoreByUserId';
const DEFAULT_ADDRESS = 'api-base/address/V0/getMyDefaultAddress';
const UNITS = 'api-base/klCategoryUnitItem/V0/getEnableUnitPageByCategoryCode';
const SPECS = 'api-base/klCategorySpec/V0/getEnableKlCategorySpecByCategoryCode';
const VARIETIES = 'api-base/klCategoryVariety/V0/getEnableVarietyPageByCategoryCode';
const BUY = 'api-base/purchaseGoods/V0/insertPurchaseGoodsInfo';
const SELL = 'api-base/saleGoods/V0/insertSaleGoodsInfo';

const APPLE = { categoryCode: '010101', categoryName: '苹果' };
/**
 * A value points to its group through `parentId`, and a tap names the pair: `{ id: 9, parentId: 2
 * }` is 纸箱 in 包装. The same constant answers the specification request and feeds the pure tests
 * below.
 */
const GROUPS = [
  { id: 1, specName: '果径', children: [{ id: 7, parentId: 1, specName: '80mm' }, { id: 8, parentId: 1, specName: '85mm' }] },
  { id: 2, specName: '包装', children: [{ id: 9, parentId: 2, specName: '纸箱' }] },
];
/**
 * Coordinates are numbers here but are expected as text in the published body, "36.06" and
 * "120.38". Contact fields such as `consignee` and `phone` must not reach that body, which the
 * sale test compares in full.
 */
const HOME_ADDRESS = { id: 3, areacode: '370202', addressPosition: '山东省,青岛市,市南区', addressAddress: '香港中路 1 号', latitude: 36.06, longitude: 120.38, consignee: '王', phone: '13800138000', addressType: '1' };

/**
 * Fills the routes with a complete set of good answers. It overwrites whatever was there, so a
 * test that wants a failing route has to set it after this has run.
 */
function serve(opts: { defaultAddress?: unknown } = {}) {
  t.routes[STORE] = () => ({ id: 11, storeName: '店' });
  // The `in` check tells a missing option from one given as undefined or null. With no option the
  // route answers with a plain text instead of an address, and the form must then still count its
  // place as empty.
  t.routes[DEFAULT_ADDRESS] = () => ('defaultAddress' in opts ? opts.defaultAddress : '未查询到默认地址');
  // The order matters: choosing a category fills in the first unit, 斤 with id 21. Tests use the
  // second, 箱 with id 22, to tell a kept unit from a newly filled one.
  t.routes[UNITS] = () => ({ records: [{ id: 21, unitItemName: '斤' }, { id: 22, unitItemName: '箱' }], total: 2, current: 1, pages: 1 });
  t.routes[SPECS] = () => GROUPS;
  t.routes[VARIETIES] = () => ({ records: [{ id: 5, varietyName: '红富士' }], total: 1, current: 1, pages: 1 });
  t.routes[BUY] = () => 101;
  // This id comes back in the sale test as `id=42` in the address of the attachments screen.
  t.routes[SELL] = () => 42;
}

/**
 * The default id matches the default user of `draftOf`, so both look at the same draft unless a
 * test names another user.
 */
function signIn(id = 7) {
  const state = useAppState();
  state.setField({ name: 'isLogin', value: true });
  state.setField({ name: 'user', value: { id } });
}

type Screen = ReturnType<typeof mountScreen>;
/**
 * A function rather than a number, so that `quiet` can read the current count again while it waits
 * for the traffic to stop.
 */
const requests = () => t.backend.received.length;
const input = (w: VueWrapper, placeholder: string) => w.find<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`);
const errorLines = (w: VueWrapper) => w.findAll('.listing-form__error').map((e) => e.text());
/**
 * The key holds both the listing kind and the user, for example `listingDraft:cg:7`, which keeps
 * the two tabs and different users apart. It gives undefined when no draft is stored.
 */
const draftOf = (kind: 'cg' | 'sm', user = 7) => t.fake.storage.get<{ form: Record<string, string> }>(`listingDraft:${kind}:${user}`);

/** A publish tab shown to a signed-in user, once its showing requests have ended. */
async function shown(screen: typeof PurchaseScreen, opts: Parameters<typeof serve>[0] = {}): Promise<Screen> {
  // Both steps come before mounting: a signed-out user would be sent to the login screen at the
  // show event, and the requests made there need their routes.
  serve(opts);
  signIn();
  const s = mountScreen(screen);
  s.fire('show');
  await quiet(requests);
  return s;
}

/** The screen's form model, reached as the address book reaches it. */
const vmOf = (s: Screen) => s.wrapper.vm as unknown as { chooseAddress(a: object): void; addressData: Record<string, unknown> };

/**
 * Calls the popups' own handler instead of tapping through the picker. The wait lets the unit,
 * specification and variety lists arrive, so the first unit is already in the form when this
 * returns.
 */
async function chooseApple(s: Screen) {
  const popups = s.wrapper.findComponent({ name: 'ListingAttributePopups' });
  (popups.props('model') as { goodsTypeOk(p: typeof APPLE): void }).goodsTypeOk(APPLE);
  await quiet(requests);
}

/**
 * Gives the live model that the form component works on, so writing to `form` changes the screen's
 * state. The type lists just the parts the tests touch.
 */
const model = (s: Screen) => s.wrapper.findComponent({ name: 'ListingForm' }).props('model') as {
  form: Record<string, string>;
  attrList: CheckedGroup[];
  tapSpec(v: { id: number; parentId: number }): void;
  confirmSpecs(): void;
  goodsTypeOk(p: typeof APPLE): void;
  regionConfirm(c: Array<{ label: string; value: string }>): void;
};

/**
 * Waits for the traffic to end even when the checks block the form, so that "nothing was sent" is
 * asserted after a request would have shown up.
 */
async function submit(s: Screen) {
  await s.wrapper.find('.listing-form__submit').trigger('click');
  await quiet(requests);
}

describe('yuan to fen', () => {
  // The amounts guard against binary fractions: 0.29 * 100 is slightly below 29, so cutting off
  // would give 28, and 1.005 * 100 is slightly below 100.5, so plain rounding would give 100
  // instead of 101. Empty text counts as 0, while malformed, negative or exponent input gives null
  // rather than a number.
  it.each([
    ['12.5', '1250'],
    ['', '0'],
    ['0', '0'],
    ['0.29', '29'],
    ['1.005', '101'],
    ['8.504', '850'],
    ['.5', '50'],
    ['12.', '1200'],
    [' 3 ', '300'],
    ['1.2.3', null],
    ['-1', null],
    ['1e3', null],
    ['abc', null],
  ])('%j yuan is %j fen', (typed, fen) => {
    expect(yuanToFen(typed)).toBe(fen);
  });
});

describe('the checks on submit', () => {
  // Built on the empty address so that the place and its area code are the sole difference between
  // a row that passes the place check and one that fails it.
  const place = { ...emptyAddress(), addressPosition: '北京市,市辖区,东城区', areacode: '110101' };
  // The columns are the test name, the kind, the values laid over the kind's start form, whether a
  // place is given, and the first message expected. The rows pin the order of the checks: a buy
  // request is asked for its quantity before its place, a sale listing for its place before price
  // and quantity. An empty price passes for a buy request and fails for a sale.
  it.each<[string, 'cg' | 'sm', Record<string, string>, boolean, string | null]>([
    ['an empty buy request', 'cg', {}, false, '请选择商品分类'],
    ['a buy request with a category only: an empty price passes', 'cg', { categoryCode: 'c' }, false, '请输入采购数量'],
    ['a buy request with a negative price', 'cg', { categoryCode: 'c', goodsPrice: '-1', orderQuantity: '1' }, true, '请输入预估价格（面议请填 0）'],
    ['a buy request with a price of two decimal points', 'cg', { categoryCode: 'c', goodsPrice: '1.2.3', orderQuantity: '1' }, true, '请输入预估价格（面议请填 0）'],
    ['a buy request without place', 'cg', { categoryCode: 'c', orderQuantity: '1' }, false, '请选择收货地址'],
    ['a whole buy request', 'cg', { categoryCode: 'c', orderQuantity: '1' }, true, null],
    ['a sale listing with a category only: the place comes next', 'sm', { categoryCode: 'c' }, false, '请选择发货地址'],
    ['a sale listing without price', 'sm', { categoryCode: 'c', saleQuantity: '1' }, true, '请输入售卖价格（面议请填 0）'],
    ['a sale listing at a negotiated price without quantity', 'sm', { categoryCode: 'c', goodsPrice: '0' }, true, '请输入售卖数量'],
    ['a whole sale listing at a negotiated price', 'sm', { categoryCode: 'c', goodsPrice: '0', saleQuantity: '1' }, true, null],
  ])('%s', (_name, kind, values, withPlace, message) => {
    const def = LISTING_KINDS[kind];
    // A form that passes yields no failure object, and `?? null` turns that into the null used in
    // the table.
    expect(firstFailure(def, { ...def.start, ...values }, withPlace ? place : emptyAddress())?.message ?? null).toBe(message);
  });
});

describe('the 规格 choice (groups and values of the category)', () => {
  // Copies each group and each value, because `toggleSpecValue` sets `check` on the objects it is
  // given. Without the copies a mark would leak through `GROUPS` into later tests.
  const groups = (): CheckedGroup[] => GROUPS.map((g) => ({ ...g, children: g.children.map((v) => ({ ...v, check: false })) }));

  it('keeps groups and values in the lookup order while the names follow the taps', () => {
    const g = groups();
    // Value 8 is tapped before value 7, so the names read 85mm, 80mm while the JSON lists 7 before
    // 8. The JSON also leaves out the group with nothing checked, along with the `parentId` and
    // `check` fields.
    let names = toggleSpecValue(g, [], { id: 8, parentId: 1 });
    names = toggleSpecValue(g, names, { id: 7, parentId: 1 });
    expect(names).toEqual(['85mm', '80mm']);
    expect(categorySpecOf(g)).toBe('[{"id":1,"specName":"果径","children":[{"id":7,"specName":"80mm"},{"id":8,"specName":"85mm"}]}]');
  });

  it('a second tap clears the mark and the name; nothing checked is "[]"', () => {
    const g = groups();
    // The inner call runs first and marks value 9; the outer one gets the resulting names and the
    // same groups, and so undoes it.
    const names = toggleSpecValue(g, toggleSpecValue(g, [], { id: 9, parentId: 2 }), { id: 9, parentId: 2 });
    expect(names).toEqual([]);
    expect(categorySpecOf(g)).toBe('[]');
  });
});

describe('the buy request tab', () => {
  it('asks for the store and fills the default address when shown to a signed-in user', async () => {
    const s = await shown(PurchaseScreen, { defaultAddress: HOME_ADDRESS });
    // The user id is the number 7 in the state but travels as text.
    expect(t.sent(STORE)).toEqual([{ userId: '7' }]);
    expect(s.wrapper.text()).toContain('山东省,青岛市,市南区');
    expect(input(s.wrapper, '请输入详细地址').element.value).toBe('香港中路 1 号');
    // An address alone is no draft.
    expect(draftOf('cg')).toBeUndefined();
  });

  it('each showing hides the tab bar; the back arrow and the back key lead to the home tab', async () => {
    let hidden = 0;
    // The counter replaces the platform call before `shown` runs, since `shown` already fires the
    // first show event. The second one below brings the count to 2.
    t.fake.platform.tabBar.hide = () => void hidden++;
    const s = await shown(PurchaseScreen);
    s.fire('show');
    await quiet(requests);
    expect(hidden).toBe(2);
    await s.wrapper.find('.listing-form__back').trigger('click');
    s.fire('backPress', { from: 'backbutton' });
    expect(t.fake.nav).toEqual(['switchTab:/pages/home/home', 'switchTab:/pages/home/home']);
  });

  it('opens the login screen for a signed-out user and sends nothing', async () => {
    // Uses `serve` and `mountScreen` directly because `shown` would sign the user in.
    serve();
    const s = mountScreen(PurchaseScreen);
    s.fire('show');
    await quiet(requests);
    expect(t.fake.nav).toEqual(['navigateTo:/pages/login/login?source=1']);
    expect(t.backend.received).toEqual([]);
  });

  it('an empty form shows the error lines of the empty required fields and sends nothing', async () => {
    const s = await shown(PurchaseScreen);
    await submit(s);
    // The lines follow the order on the screen, with place above quantity, although the check for
    // the first failure reaches the quantity earlier.
    expect(errorLines(s.wrapper)).toEqual(['请选择商品分类', '请选择收货地址', '请输入采购数量']);
    expect(t.sent(BUY)).toEqual([]);
    expect(t.fake.toasts).toEqual([]);
  });

  it('publishes with the price in whole fen, then opens the success screen with the category and starts over', async () => {
    // Recording has to start before the submission, because the success screen is opened as part
    // of it.
    const opened = recordOpenedChannels(t.fake.platform);
    const s = await shown(PurchaseScreen);
    // 公斤 is the unit a buy request starts with. Choosing a category replaces it with the first
    // unit of that category, and the reset after publishing brings it back.
    expect(model(s).form.orderQuantityUnit).toBe('公斤');
    await chooseApple(s);
    expect(model(s).form).toMatchObject({ categoryName: '苹果', orderQuantityUnit: '斤', orderQuantityUnitId: '21' });
    // A tap just marks the value; confirming is what carries the marks into the form's
    // specification text and JSON.
    model(s).tapSpec({ id: 9, parentId: 2 });
    model(s).confirmSpecs();
    // The three labels are joined with commas into the receipt place, and the code of the last
    // level, 110101, becomes the area code.
    model(s).regionConfirm([
      { label: '北京市', value: '110000' },
      { label: '市辖区', value: '119900' },
      { label: '东城区', value: '110101' },
    ]);
    await input(s.wrapper, '请输入预估价格（面议请填 0）').setValue('12.5');
    await input(s.wrapper, '请输入采购数量').setValue('300');
    await input(s.wrapper, '请输入简单描述').setValue('长期收购');
    await submit(s);

    // 12.5 yuan is sent as 1250 fen. A place chosen by region brings no coordinates, so the body
    // has no latitude or longitude, and an empty detailed address is still accepted.
    expect(t.sent(BUY)).toEqual([
      {
        categoryCode: '010101',
        categorySpec: '[{"id":2,"specName":"包装","children":[{"id":9,"specName":"纸箱"}]}]',
        orderQuantity: '300',
        orderQuantityUnit: '斤',
        orderQuantityUnitId: '21',
        goodsPrice: '1250',
        purchaseDesc: '长期收购',
        purchaseStatus: 'sj',
        receiptPlace: '北京市,市辖区,东城区',
        receiptPlaceAddress: '',
        areacode: '110101',
      },
    ]);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['提交完成']);
    expect(opened).toEqual([{ url: '/pages/purchaseMy/pushSuccess', event: 'purchase', args: [{ data: APPLE }] }]);
    expect(model(s).form).toMatchObject({ categoryCode: '', goodsPrice: '', orderQuantityUnit: '公斤' });
    expect(draftOf('cg')).toBeUndefined();
  });

  it('an empty price is sent as "0", a negotiated price', async () => {
    const s = await shown(PurchaseScreen, { defaultAddress: HOME_ADDRESS });
    await chooseApple(s);
    await input(s.wrapper, '请输入采购数量').setValue('5');
    await submit(s);
    expect(t.sent(BUY)[0]).toMatchObject({ goodsPrice: '0', areacode: '370202', latitude: '36.06', longitude: '120.38' });
  });

  it('keeps the draft as the user types and restores it, lists and unit included, after a restart', async () => {
    const first = await shown(PurchaseScreen);
    await chooseApple(first);
    await first.wrapper.findComponent({ name: 'ListingAttributePopups' }).vm.$nextTick();
    // The second unit is set by hand so that restoring it can be told apart from filling in the
    // category's first unit again.
    model(first).form.orderQuantityUnit = '箱';
    model(first).form.orderQuantityUnitId = '22';
    model(first).tapSpec({ id: 7, parentId: 1 });
    await input(first.wrapper, '请输入采购数量').setValue('80');
    await input(first.wrapper, '请输入简单描述').setValue('要货急');
    // The draft is not expected right after typing, so this polls for it. The description is typed
    // last, and once it is stored the earlier fields can be checked as well.
    await eventually(() => draftOf('cg')?.form.purchaseDesc === '要货急');
    expect(draftOf('cg')?.form).toMatchObject({ categoryCode: '010101', orderQuantity: '80', orderQuantityUnitId: '22' });
    first.wrapper.unmount();

    // Mounting again stands for the restart. Routes, sign-in and fake storage are still in place,
    // so the draft is the source of what the user typed.
    const again = mountScreen(PurchaseScreen);
    again.fire('show');
    await quiet(requests);
    expect(input(again.wrapper, '请输入采购数量').element.value).toBe('80');
    expect(input(again.wrapper, '请输入简单描述').element.value).toBe('要货急');
    expect(again.wrapper.text()).toContain('苹果');
    // The stored unit stays although the category's first unit is 斤; the unpublished check mark too.
    expect(model(again).form).toMatchObject({ orderQuantityUnit: '箱', orderQuantityUnitId: '22' });
    // Value 7 was tapped but never confirmed, so this shows that the draft keeps the marks
    // themselves and not just the confirmed text.
    expect(model(again).attrList[0]!.children.map((v) => v.check)).toEqual([true, false]);
  });

  it('a draft belongs to its user: another user finds an empty form', async () => {
    const first = await shown(PurchaseScreen);
    await input(first.wrapper, '请输入采购数量').setValue('80');
    await eventually(() => draftOf('cg')?.form.orderQuantity === '80');
    first.wrapper.unmount();
    // Drafts are looked up by user id, so user 8 reads another key while the draft of user 7 stays
    // in storage.
    signIn(8);
    const other = mountScreen(PurchaseScreen);
    other.fire('show');
    await quiet(requests);
    expect(input(other.wrapper, '请输入采购数量').element.value).toBe('');
  });

  it('a refused publish keeps the form and its draft; the backend says what failed', async () => {
    const s = await shown(PurchaseScreen, { defaultAddress: HOME_ADDRESS });
    // Set after `shown`, whose call to `serve` would otherwise put the good answer back.
    t.routes[BUY] = () => new Failure('采购数量有误');
    await chooseApple(s);
    // A quantity of 0 gets past the form's own checks, which lets the request reach the backend
    // and be refused there.
    await input(s.wrapper, '请输入采购数量').setValue('0');
    await submit(s);
    expect(t.fake.toasts.map((x) => x.title)).toEqual(['采购数量有误']);
    expect(t.fake.nav).toEqual([]);
    expect(input(s.wrapper, '请输入采购数量').element.value).toBe('0');
    expect(draftOf('cg')?.form).toMatchObject({ categoryCode: '010101', orderQuantity: '0' });
  });

  it('a publish that gets no answer says so and keeps the form', async () => {
    const s = await shown(PurchaseScreen, { defaultAddress: HOME_ADDRESS });
    await chooseApple(s);
    await input(s.wrapper, '请输入采购数量').setValue('3');
    const handle = t.backend.handle;
    // Closing the socket for the publish path leaves the request without an answer, unlike a
    // refusal, which carries a message to show. All other paths go on to the handler saved above.
    t.backend.handle = (req, res) => (req.path.includes('insertPurchaseGoodsInfo') ? void res.socket?.destroy() : handle(req, res));
    await submit(s);
    expect(t.fake.toasts.map((x) => x.title)).toEqual([PUBLISH_UNREACHED]);
    expect(model(s).form.categoryCode).toBe('010101');
  });

  it('an address picked in the address book replaces the place and is not overwritten by the default address', async () => {
    const s = await shown(PurchaseScreen, { defaultAddress: HOME_ADDRESS });
    await s.wrapper.find('.listing-form__book').trigger('click');
    expect(t.fake.nav).toEqual(['navigateTo:/pages/address/addressList?source=1']);
    vmOf(s).chooseAddress({ addressPosition: '北京市,市辖区,东城区', addressAddress: '东四十条', areacode: '110101', latitude: '', longitude: '' });
    // Coming back from the address book fires the show event again. The default address was
    // already requested once, and the count of 1 below proves that this showing does not ask
    // again.
    s.fire('show');
    await quiet(requests);
    expect(t.sent(DEFAULT_ADDRESS)).toHaveLength(1);
    expect(vmOf(s).addressData).toMatchObject({ addressPosition: '北京市,市辖区,东城区', areacode: '110101' });
    expect(draftOf('cg')).toBeDefined();
  });

  it('choosing another category empties variety, specification and unit; the same one keeps them', async () => {
    const s = await shown(PurchaseScreen);
    await chooseApple(s);
    model(s).tapSpec({ id: 8, parentId: 1 });
    model(s).confirmSpecs();
    Object.assign(model(s).form, { varieties: '红富士', varietiesId: '5', orderQuantityUnit: '箱', orderQuantityUnitId: '22' });
    await chooseApple(s);
    // The variety and the confirmed specification survive choosing the same category, but the unit
    // goes from 箱 back to 斤, the first unit of the list.
    expect(model(s).form).toMatchObject({ varieties: '红富士', categorySpecText: '85mm', orderQuantityUnit: '斤' });
    expect(model(s).attrList[0]!.children.map((v) => v.check)).toEqual([false, true]);
    // Called without waiting for requests, so the check sees the emptied unit before a newly
    // loaded list could fill it in.
    model(s).goodsTypeOk({ categoryCode: '010102', categoryName: '梨' });
    expect(model(s).form).toMatchObject({ varieties: '', varietiesId: '', categorySpec: '', categorySpecText: '', orderQuantityUnit: '', orderQuantityUnitId: '' });
  });
});

describe('the form on screen', () => {
  it.each<[string, typeof PurchaseScreen, string]>([
    ['buy request', PurchaseScreen, 'quantity'],
    ['sale listing', SaleScreen, 'place'],
  ])('a %s with only a category brings its first failing field into view', async (_name, screen, first) => {
    const scrolled: string[] = [];
    const original = Element.prototype.scrollIntoView;
    // A regular function, because `this` must be the scrolled element. The prototype is shared by
    // every element, hence the `finally` block that puts the original back even when an assertion
    // fails.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this.getAttribute('data-check') ?? '');
    };
    try {
      const s = await shown(screen);
      await chooseApple(s);
      await submit(s);
      await eventually(() => scrolled.length > 0);
      // Compares the whole list, so scrolling to a second failing field would fail the test too.
      expect(scrolled).toEqual([first]);
    } finally {
      Element.prototype.scrollIntoView = original;
    }
  });

  it('the text inputs are disabled while a popup is open and typed into again once it closes', async () => {
    const s = await shown(SaleScreen);
    // Queries the page at each call, so the three checks read the current state of the five text
    // fields.
    const fields = () => s.wrapper.findAll<HTMLInputElement | HTMLTextAreaElement>('input.listing-form__input, textarea').map((f) => f.element.disabled);
    expect(fields()).toEqual([false, false, false, false, false]);
    await s.wrapper.find('[data-check="category"]').trigger('click');
    expect(fields()).toEqual([true, true, true, true, true]);
    const popups = s.wrapper.findComponent({ name: 'ListingAttributePopups' });
    (popups.props('model') as { close(p: string): void }).close('goodsTypeShow');
    // The fields become usable again at the next render, so reading them straight after `close`
    // would still find them disabled.
    await s.wrapper.vm.$nextTick();
    expect(fields()).toEqual([false, false, false, false, false]);
  });

  it('the variety and unit fields do nothing before a category has brought their lists', async () => {
    const s = await shown(PurchaseScreen);
    const rows = s.wrapper.findAll('.listing-form__row[role="button"]');
    // The rows are picked by their labels, and all three are tapped before any category is chosen.
    // A popup opened now would have no list to offer.
    for (const row of rows.filter((r) => /商品品种|计量单位|商品规格/.test(r.text()))) await row.trigger('click');
    const ui = (s.wrapper.findComponent({ name: 'ListingForm' }).props('model') as { ui: Record<string, unknown> }).ui;
    expect([ui.goodsTypeItemShow, ui.unitShow, ui.goodsAttrShow]).toEqual([false, false, false]);
  });
});

describe('the sale listing tab', () => {
  it('publishes and goes on to the attachments screen with the new id and the category', async () => {
    const s = await shown(SaleScreen, { defaultAddress: HOME_ADDRESS });
    // A sale listing starts without a unit, unlike a buy request with its 公斤.
    expect(model(s).form.saleUnit).toBe('');
    await chooseApple(s);
    await input(s.wrapper, '请输入商品名称').setValue('烟台苹果');
    await input(s.wrapper, '请输入售卖价格（面议请填 0）').setValue('0');
    await input(s.wrapper, '请输入售卖总数量').setValue('1000');
    await submit(s);
    // With no specification confirmed, the field is an empty text and not "[]". The price 0 stands
    // for a negotiated price and is sent as typed.
    expect(t.sent(SELL)).toEqual([
      {
        goodsName: '烟台苹果',
        categoryCode: '010101',
        categorySpec: '',
        goodsPrice: '0',
        saleDesc: '',
        saleQuantity: '1000',
        saleUnit: '斤',
        saleUnitId: '21',
        goodsType: 'sw',
        saleStatus: 'sj',
        deliveryPlace: '山东省,青岛市,市南区',
        deliveryPlaceAddress: '香港中路 1 号',
        areacode: '370202',
        latitude: '36.06',
        longitude: '120.38',
      },
    ]);
    // The category name is percent-encoded for the route. Unlike the buy request, this path shows
    // no toast, since publishing leads straight on to the next screen.
    expect(t.fake.nav).toEqual(['navigateTo:/pages/saleMy/uploadFile?id=42&categoryCode=010101&categoryName=%E8%8B%B9%E6%9E%9C&albumPics=&albumVideo=']);
    expect(t.fake.toasts).toEqual([]);
    expect(draftOf('sm')).toBeUndefined();
    expect(input(s.wrapper, '请输入商品名称').element.value).toBe('');
  });

  it('an empty price blocks the submission with its own error line, after the place', async () => {
    const s = await shown(SaleScreen);
    await chooseApple(s);
    await input(s.wrapper, '请输入售卖总数量').setValue('1');
    await submit(s);
    expect(errorLines(s.wrapper)).toEqual(['请选择发货地址', '请输入售卖价格（面议请填 0）']);
    expect(t.sent(SELL)).toEqual([]);
  });

  it('a second tap while the publish is on its way sends nothing more', async () => {
    const s = await shown(SaleScreen, { defaultAddress: HOME_ADDRESS });
    await chooseApple(s);
    await input(s.wrapper, '请输入售卖价格（面议请填 0）').setValue('3');
    await input(s.wrapper, '请输入售卖总数量').setValue('1');
    const button = s.wrapper.find('.listing-form__submit');
    // Awaiting a click waits for the next render and not for the answer, so the second click comes
    // while the first request is still open.
    await button.trigger('click');
    await button.trigger('click');
    await quiet(requests);
    expect(t.sent(SELL)).toHaveLength(1);
  });
});
