/*
 * Drives the two screens shown after publishing, which suggest listings of the other side and
 * invite their publishers to a chat. One local backend serves all tests, while the fake platform,
 * the rows and the request handler are set anew before each. A test opens a screen with its
 * category, waits for the search to be answered and rendered, then clicks and checks requests,
 * chat messages, toasts and navigation. The category reaches the sale screen through the route
 * query and the purchase screen through an event.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, type Component } from 'vue';
import type { ImCreateOptions, ImMessage } from '@/platform';
import SaleSuccess from '@/pages/saleMy/pushSuccess.vue';
import PurchaseSuccess from '@/pages/purchaseMy/pushSuccess.vue';
import { useAppState } from '@/state/appState';
import { envelope, flush, installFake, json, startBackend, until, useBackend, type Received } from '../core/helpers';
import { mountScreen } from '../screenHost';

let backend: Awaited<ReturnType<typeof startBackend>>;
let fake: ReturnType<typeof installFake>;

/**
 * The two row makers differ in the status field, `purchaseStatus` or `saleStatus`, as the two
 * kinds of listing do.
 */
const buyRow = (id: number, storeId: number) => ({ id, categoryName: '苹果', goodsName: `求购${id}`, purchaseStatus: 'sj', storeId, goodsPrice: 100 });
const saleRow = (id: number, storeId: number) => ({ id, categoryName: '苹果', goodsName: `售卖${id}`, saleStatus: 'sj', storeId, goodsPrice: 100 });

/** Publisher of each listing id: 11 and 12 by user 501, 13 by 502, 14 by the signed-in user 500. */
const PUBLISHER: Record<string, number> = { 11: 501, 12: 501, 13: 502, 14: 500 };

/** The IM client's sends: who got what; `refuse` names users whose messages the service refuses. */
function im() {
  // Every attempt is kept here, refused ones included, because `sendMessage` records the message
  // before it throws.
  const sent: Array<{ to: string; text: string }> = [];
  const refuse = new Set<string>();
  // Patches the fake of the current test, so `im()` has to be called inside a test, after
  // `installFake` has run.
  Object.assign(fake.im, {
    createTextMessage: (o: ImCreateOptions<{ text: string }>) => ({ ID: `m${sent.length}`, conversationID: `C2C${o.to}`, to: o.to, type: 'TIMTextElem', payload: { text: o.payload.text } }),
    sendMessage: async (m: ImMessage) => {
      sent.push({ to: String(m.to), text: String(m.payload?.text) });
      if (refuse.has(String(m.to))) throw Object.assign(new Error('对方不可达'), { code: 20003 });
      return { data: { message: m } };
    },
  });
  return { sent, refuse };
}

/**
 * The handler reads this variable when a request comes in, so a test can assign other rows any
 * time before it opens the screen.
 */
let rows: unknown[];
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  fake = installFake();
  useBackend(backend.url);
  useAppState().user = { id: 500 } as never;
  // The backend outlives the single test, so its record is emptied here; otherwise waiting for
  // exactly one search would count earlier ones.
  backend.received.length = 0;
  // Eight rows, two more than a screen shows. The handler returns all of them whatever `rows` the
  // request asks for, so the screen itself has to stop at six.
  rows = [11, 12, 13, 14, 15, 16, 17, 18].map((id) => buyRow(id, id));
  backend.handle = (req, res) => {
    if (req.path.endsWith('GoodsList')) return json(res, envelope({ total: rows.length, list: rows }));
    if (req.path.endsWith('UserInfoByGoodsIds')) {
      const ids = req.body.goodsIds.split(',');
      // Listings without an entry in the table, 15 to 18, belong to user 600.
      return json(res, envelope(ids.map((id) => ({ goodsId: Number(id), userid: PUBLISHER[id] ?? 600, nick_name: `用户${id}` }))));
    }
    return json(res, envelope(null));
  };
});

const searches = () => backend.received.filter((r: Received) => r.path.endsWith('GoodsList'));

/**
 * Waits for the search request first, then for its answer to be handled and rendered. Without the
 * last two steps the rows might not be on the page yet.
 */
async function openSale(query: Record<string, string> = { categoryCode: 'C0101', categoryName: '苹果' }) {
  const screen = mountScreen(SaleSuccess as Component, 'pages/saleMy/pushSuccess');
  screen.fire('load', query);
  await until(() => searches().length === 1);
  await flush();
  await nextTick();
  return screen;
}

const marks = (w: ReturnType<typeof mountScreen>['wrapper']) => w.findAll('[data-test="mark"]');
const allBox = (w: ReturnType<typeof mountScreen>['wrapper']) => w.find('[data-test="all"]');
/**
 * Reads the state from the class Vant puts on a checked box's icon.
 */
const isChecked = (el: ReturnType<typeof allBox>) => el.find('.van-checkbox__icon--checked').exists();

describe('publish success screens', () => {
  // Each row crosses over to the other side: after a sale listing the purchase goods are searched,
  // after a buy request the sale goods, each with its own field names in the filter.
  it.each([
    [
      'a sale listing (route query)',
      SaleSuccess,
      'queryPurchaseGoodsList',
      'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:* AND kl_purchase_goods_category_code:C0101',
      '以下是为您匹配的最佳采购信息',
      ['管理售卖', '继续售卖'],
    ],
    [
      'a buy request (event "purchase")',
      PurchaseSuccess,
      'querySaleGoodsList',
      'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:* AND kl_sale_goods_category_code:C0101',
      '以下是为您匹配的最佳售卖信息',
      ['管理采购', '继续采购'],
    ],
  ])('after %s: six matches of the other side from every region, no further page', async (_name, component, path, fq, tip, buttons) => {
    const screen = mountScreen(component as Component, 'pages/x/pushSuccess');
    if (component === SaleSuccess) screen.fire('load', { categoryCode: 'C0101', categoryName: '苹果' });
    else screen.channel.emit('purchase', { data: { categoryCode: 'C0101', categoryName: '苹果' } });
    await until(() => searches().length === 1);
    await flush();
    await nextTick();
    const w = screen.wrapper;
    expect(searches()[0].path).toBe(`/api-base/klSolr/V0/${path}`);
    expect(searches()[0].body).toEqual({ rows: '6', current: '0', fq });
    expect(w.findAll('[data-test="match"]')).toHaveLength(6);
    expect(w.find('[data-test="tip"]').text()).toBe(tip);
    expect([w.find('[data-test="manage"]').text(), w.find('[data-test="more"]').text()]).toEqual(buttons);
    expect(w.text()).toContain('发布成功');
    // Reaching the bottom would normally ask for more rows, so the unchanged count of one search
    // shows that there is no paging here.
    screen.fire('reachBottom');
    await flush();
    expect(searches()).toHaveLength(1);
  });

  it('asks for any category when the code is empty, and shows the empty state when nothing matches', async () => {
    rows = [];
    const screen = await openSale({ categoryCode: '', categoryName: '' });
    // An empty code becomes `*` in the filter, the same wildcard used for the region, instead of a
    // condition with nothing after the colon.
    expect(searches()[0].body.fq).toBe('kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:* AND kl_purchase_goods_category_code:*');
    expect(screen.wrapper.text()).toContain('暂无推荐内容');
    expect(screen.wrapper.find('[data-test="invite"]').exists()).toBe(false);
    expect(screen.wrapper.find('[data-test="tip"]').exists()).toBe(false);
  });

  it('marks: all marked one by one sets 全选, unmarking one clears it, 全选 marks and unmarks every row', async () => {
    rows = [11, 12, 13].map((id) => buyRow(id, id));
    const { wrapper: w } = await openSale();
    for (const m of marks(w)) await m.trigger('click');
    expect(isChecked(allBox(w))).toBe(true);
    await marks(w)[1].trigger('click');
    expect(isChecked(allBox(w))).toBe(false);
    // One of three rows is unmarked at this point, so the first tap completes the selection rather
    // than clearing it. The second tap finds all marked and clears them.
    await allBox(w).trigger('click');
    expect(marks(w).every((m) => m.find('.van-checkbox__icon--checked').exists())).toBe(true);
    await allBox(w).trigger('click');
    expect(marks(w).some((m) => m.find('.van-checkbox__icon--checked').exists())).toBe(false);
  });

  it('sends the invitation to each publisher of the marked rows once, never to the user, then "发送完成"', async () => {
    const chat = im();
    const { wrapper: w } = await openSale();
    // Rows 11 and 12 are by one publisher, 14 is the user's own; 13 stays unmarked.
    for (const i of [0, 1, 3]) await marks(w)[i].trigger('click');
    await w.find('[data-test="invite"]').trigger('click');
    await until(() => fake.toasts.length === 1);
    const lookup = backend.received.filter((r) => r.path.endsWith('UserInfoByGoodsIds'));
    // The user's own listing 14 is still part of the lookup; it drops out afterwards, when its
    // publisher turns out to be user 500. Rows 11 and 12 both lead to 501, which leaves a single
    // message.
    expect(lookup.map((r) => [r.path, r.body.goodsIds])).toEqual([['/api-base/purchaseGoods/V0/getPurchaseGoodsUserInfoByGoodsIds', '11,12,14']]);
    expect(chat.sent).toEqual([{ to: '501', text: '我正在售卖苹果,可以聊一聊吗？' }]);
    expect(fake.toasts.map((t) => t.title)).toEqual(['发送完成']);

    // The earlier marks are still set after sending, so this adds row 13 to them. User 501 is
    // written to again, which shows that duplicates are removed within one sending and not across
    // several.
    await marks(w)[2].trigger('click');
    await w.find('[data-test="invite"]').trigger('click');
    await until(() => fake.toasts.length === 2);
    expect(chat.sent.slice(1)).toEqual([
      { to: '501', text: '我正在售卖苹果,可以聊一聊吗？' },
      { to: '502', text: '我正在售卖苹果,可以聊一聊吗？' },
    ]);
  });

  it('a buy request\'s screen invites with its own text through the sale listings\' publisher request', async () => {
    const chat = im();
    rows = [13].map((id) => saleRow(id, id));
    const screen = mountScreen(PurchaseSuccess as Component, 'pages/purchaseMy/pushSuccess');
    screen.channel.emit('purchase', { data: { categoryCode: 'C0101', categoryName: '苹果' } });
    await until(() => screen.wrapper.find('[data-test="mark"]').exists());
    await allBox(screen.wrapper).trigger('click');
    await screen.wrapper.find('[data-test="invite"]').trigger('click');
    await until(() => fake.toasts.length === 1);
    expect(backend.received.find((r) => r.path.endsWith('UserInfoByGoodsIds'))?.path).toBe('/api-base/saleGoods/V0/getSaleGoodsUserInfoByGoodsIds');
    expect(chat.sent).toEqual([{ to: '502', text: '我正在采购苹果,可以聊一聊吗？' }]);
  });

  // With nothing marked the screen still reports 发送完成, without asking for publishers. A refused
  // lookup shows the backend's own message instead.
  it.each([
    ['nothing marked', [] as number[], false, [] as string[], ['发送完成']],
    ['the publisher request refused', [0], true, [] as string[], ['查询过于频繁']],
  ])('%s: no message is sent', async (_name, marked, refused, sentTo, toasts) => {
    const chat = im();
    if (refused) {
      // Saved before the replacement, since the new handler passes the other paths on to it and
      // would otherwise call itself.
      const base = backend.handle;
      backend.handle = (req, res) => (req.path.endsWith('UserInfoByGoodsIds') ? json(res, { result: false, status: 500, msg: '查询过于频繁', data: null }) : base(req, res));
    }
    const { wrapper: w } = await openSale();
    for (const i of marked) await marks(w)[i].trigger('click');
    await w.find('[data-test="invite"]').trigger('click');
    await until(() => fake.toasts.length === 1);
    // Gives a message sent late, after the toast, the chance to appear before the list is checked.
    await flush();
    expect(chat.sent.map((m) => m.to)).toEqual(sentTo);
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts);
    if (!marked.length) expect(backend.received.filter((r) => r.path.endsWith('UserInfoByGoodsIds'))).toEqual([]);
  });

  it('says how many invitations the chat service refused', async () => {
    const chat = im();
    chat.refuse.add('502');
    const { wrapper: w } = await openSale();
    await marks(w)[0].trigger('click');
    await marks(w)[2].trigger('click');
    await w.find('[data-test="invite"]').trigger('click');
    await until(() => fake.toasts.length === 1);
    // Rows 0 and 2 are listings 11 and 13, published by 501 and 502. Both sends are attempted, and
    // the one refusal gives the count of 1 in the toast.
    expect(chat.sent.map((m) => m.to)).toEqual(['501', '502']);
    expect(fake.toasts.map((t) => t.title)).toEqual(['1条邀请未能发出，请稍后再试']);
  });

  // The kind of navigation matters as much as the target: the management screen replaces this one,
  // the publish form is a tab and needs `switchTab`, and the bar's back arrow restarts at the home
  // tab.
  it.each([
    ['manage', 'redirectTo:/pages/userPage/mySale'],
    ['more', 'switchTab:/pages/sale/sale'],
    ['bar-back', 'reLaunch:/pages/home/home'],
  ])('the %s control goes to its screen', async (control, nav) => {
    const { wrapper: w } = await openSale();
    await w.find(`[data-test="${control}"]`).trigger('click');
    expect(fake.nav).toEqual([nav]);
  });

  it('the back key never returns to the publish form: the home tab, the phone\'s own back suppressed', async () => {
    const screen = await openSale();
    screen.fire('backPress', { from: 'backbutton' });
    // `reLaunch` closes all open pages, so no publish form is left underneath to go back to.
    expect(fake.nav).toEqual(['reLaunch:/pages/home/home']);
  });

  it('a tapped card opens the detail of the listing of the other side', async () => {
    const { wrapper: w } = await openSale();
    // The third card is row 13, whose listing id goes into the address.
    await w.findAll('[data-test="match"]')[2].find('.goods-item__body').trigger('click');
    expect(fake.nav).toEqual(['navigateTo:/pages/homePage/goodsDetail?id=13']);
  });
});
