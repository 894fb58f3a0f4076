/*
 * Mounts the sale and buy request detail screens against a local test server and checks what they
 * show and what they send. `beforeEach` installs a handler that answers from the shared `record`
 * and `trade`, so a test changes those before it calls `open`. `open` fires the page's load and
 * show steps and returns once the price is drawn and the related listings were requested. Tests
 * then read the screen through `data-test` marks, and the requests through `backend.received`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import GoodsSaleDetail from '@/pages/homePage/goodsSaleDetail.vue';
import GoodsDetail from '@/pages/homePage/goodsDetail.vue';
import { useAppState } from '@/state/appState';
import { envelope, installFake, json, startBackend, until, useBackend } from '../core/helpers';
import { mountScreen } from '../screenHost';

// The cards are the browsing screens' own; here a plain list stands in for them.
vi.mock('@/myComponents/listing/WaterFall.vue', () => ({
  default: { props: ['value', 'type'], template: '<ul class="waterfall"><li v-for="r in value" :key="r.id">{{ r.id }}</li></ul>' },
}));

/**
 * Stored as JSON text, the form in which a record carries its attributes. The two groups become
 * the rows 果径80mm,85mm and 包装纸箱.
 */
const SPEC = JSON.stringify([
  { specName: '果径', children: [{ specName: '80mm' }, { specName: '85mm' }] },
  { specName: '包装', children: [{ specName: '纸箱' }] },
]);

/**
 * Overrides are spread last, so a test can replace one field, for example with an empty text, and
 * keep the rest of a complete listing.
 */
const sale = (over: Record<string, unknown> = {}) => ({
  id: 7,
  goodsPrice: 990,
  saleUnit: '斤',
  saleQuantity: '500',
  categoryName: '苹果',
  categoryCode: 'C010101',
  goodsName: '烟台苹果',
  varieties: '红富士',
  categorySpec: SPEC,
  storeId: 3,
  storeName: '绿源果业',
  adcode: '370602',
  albumPics: '/files/a.jpg,/files/b.jpg,/files/c.jpg',
  albumVideo: '/files/v.mp4',
  saleStatus: 'sj',
  ...over,
});

describe('sale listing detail screen', () => {
  let backend: Awaited<ReturnType<typeof startBackend>>;
  let fake: ReturnType<typeof installFake>;
  let record: Record<string, unknown>;
  let trade: boolean;

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    fake = installFake();
    useBackend(backend.url);
    record = sale();
    trade = true;
    // Empties the existing array, so requests seen by an earlier test cannot satisfy a wait or a
    // search in this one.
    backend.received.length = 0;
    // The handler reads `record` and `trade` when a request arrives, not when it is installed,
    // which lets a test assign them after this setup.
    backend.handle = (req, res) => {
      if (req.path.endsWith('GoodsList')) {
        // The record and the related listings come from list addresses with the same ending, so
        // the filter tells them apart: one starting with `id:` asks for the record. All others get
        // an empty list.
        const related = !req.body.fq?.startsWith('id:');
        return json(res, envelope(related ? { total: 0, list: [] } : { total: 1, list: [record] }));
      }
      if (req.path.endsWith('getStoreTradeStatus')) return json(res, envelope(trade));
      if (req.path.endsWith('addAndCancelFavorites')) return json(res, envelope(req.body.status === 'sc' ? 'addSuccess' : 'cancelSuccess'));
      // Everything else is answered with false, including the question whether the listing is
      // collected, so a signed-in test starts from a listing that is not a favourite.
      return json(res, envelope(false));
    };
  });

  async function open(component: Component = GoodsSaleDetail, id = '7') {
    const screen = mountScreen(component, 'pages/homePage/goodsSaleDetail');
    screen.fire('load', { id });
    screen.fire('show');
    await until(() => screen.wrapper.find('[data-test="price"]').exists());
    // The related request is awaited as well, so tests may look for it in `backend.received`
    // without racing the screen.
    await until(() => backend.received.some((r) => r.path.endsWith('GoodsList') && !r.body.fq?.startsWith('id:')));
    await nextTick();
    return screen;
  }

  it.each([
    [true, 990, 'trade', '立即购买'],
    [true, 0, 'plain', '联系售卖方'],
    [false, 990, 'plain', '联系售卖方'],
  ])('store trading %s, price %s: the %s bar', async (isTrade, goodsPrice, form, button) => {
    trade = isTrade;
    record = sale({ goodsPrice });
    const { wrapper } = await open();
    // Waiting for the question about trading first keeps a plain bar from being accepted before
    // the store's status was even asked for. The bar is then awaited separately, because the
    // answer arrives after the request is recorded.
    await until(() => backend.received.some((r) => r.path.endsWith('getStoreTradeStatus')));
    await until(() => wrapper.find('[data-test="bar"]').attributes('data-form') === form);
    expect(wrapper.find('[data-test="bar"]').text()).toContain(button);
    wrapper.unmount();
  });

  it('shows the price, name, attributes joined by "," and a gallery with the video first', async () => {
    const { wrapper } = await open();
    expect(wrapper.find('[data-test="price"]').text()).toBe('￥9.90元/斤');
    expect(wrapper.find('[data-test="name"]').text()).toBe('苹果:烟台苹果|红富士');
    expect(wrapper.findAll('[data-test="attributes"] .detail__attr').map((r) => r.text())).toEqual(['果径80mm,85mm', '包装纸箱']);
    // One query with both marks returns the pages in document order, so this checks the position
    // of the video as well as the count: one video, then the three pictures of `albumPics`.
    expect(wrapper.findAll('[data-test="video-page"], [data-test="picture-page"]').map((p) => p.attributes('data-test'))).toEqual([
      'video-page',
      'picture-page',
      'picture-page',
      'picture-page',
    ]);
    wrapper.unmount();
  });

  it('a listing with a video but no pictures shows the category icon and no video', async () => {
    // Only the pictures are emptied; `albumVideo` keeps its value from `sale`, so the missing
    // video is the screen's decision and not a lack of data.
    record = sale({ albumPics: '', goodsPrice: 0 });
    const { wrapper } = await open();
    expect(wrapper.find('[data-test="price"]').text()).toBe('￥面议');
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.find('[data-test="category-image"]').attributes('src')).toContain('/categoryinfo/icon/C010101.png');
    wrapper.unmount();
  });

  it('signed out, the favourite control opens the login screen and the collected state is never asked for', async () => {
    const { wrapper } = await open();
    await wrapper.find('[data-test="collect"]').trigger('click');
    expect(fake.nav).toContain('navigateTo:/pages/login/login');
    // The pattern matches both the address that asks for the state and the one that changes it, so
    // the tap must send neither.
    expect(backend.received.some((r) => /Favorites/i.test(r.path))).toBe(false);
    wrapper.unmount();
  });

  it('signed in, collects and cancels with their toasts', async () => {
    // Set before the screen opens, because the collected state is requested while it loads, and
    // only for a signed-in user.
    useAppState().setField({ name: 'isLogin', value: true });
    const { wrapper } = await open();
    await until(() => backend.received.some((r) => r.path.endsWith('checkFavoritesPurchaseGoodsPurchaseById')));
    await wrapper.find('[data-test="collect"]').trigger('click');
    // The label names the next action, so 取消收藏 means the listing is now collected. The second tap
    // must wait for it, as the status sent depends on the current state: `sc` first, then `qxsc`.
    await until(() => wrapper.find('[data-test="collect"]').text().includes('取消收藏'));
    await wrapper.find('[data-test="collect"]').trigger('click');
    await until(() => wrapper.find('[data-test="collect"]').text().includes('添加收藏'));
    expect(fake.toasts.map((t) => t.title)).toEqual(['已添加收藏', '已取消收藏']);
    const sent = backend.received.filter((r) => r.path.endsWith('addAndCancelFavorites')).map((r) => [r.body.type, r.body.status]);
    expect(sent).toEqual([
      ['sm', 'sc'],
      ['sm', 'qxsc'],
    ]);
    wrapper.unmount();
  });

  // Blanks and the colon each get a backslash, so `7 OR id:8` remains one value instead of adding
  // a second condition that matches another record. The doubled backslashes below are single ones
  // in the sent text.
  it('escapes the id of a launch link in the record filter', async () => {
    const screen = mountScreen(GoodsSaleDetail, 'pages/homePage/goodsSaleDetail');
    screen.fire('load', { id: '7 OR id:8' });
    await until(() => backend.received.some((r) => r.body.fq?.startsWith('id:')));
    expect(backend.received.find((r) => r.body.fq?.startsWith('id:'))!.body.fq).toBe('id:7\\ OR\\ id\\:8');
    screen.wrapper.unmount();
  });

  it('the buy request screen shows "面议", the name without varieties and its related filter from other stores', async () => {
    // This record has no `categorySpec`, `adcode` or `varieties`. That is why no attributes block
    // is drawn, the name is the category alone and the area part of the related filter falls back
    // to `*`.
    record = { id: 9, goodsPrice: 0, orderQuantity: '100', orderQuantityUnit: '斤', categoryName: '苹果', categoryCode: 'C010101', storeId: 3, purchaseStatus: 'sj' };
    const { wrapper } = await open(GoodsDetail, '9');
    expect(wrapper.find('[data-test="price"]').text()).toBe('￥面议');
    expect(wrapper.find('[data-test="name"]').text()).toBe('苹果');
    expect(wrapper.find('[data-test="attributes"]').exists()).toBe(false);
    // Narrower than the wait in `open`: the request must go to the buy request list, and the
    // record's own `id:` lookup is left out.
    const isRelated = (r: { path: string; body: Record<string, string> }) => r.path.endsWith('queryPurchaseGoodsList') && !r.body.fq?.startsWith('id:');
    await until(() => backend.received.some(isRelated));
    const related = backend.received.find(isRelated)!;
    // Related requests share the category code 'C010101' and exclude store 3, the one that owns
    // this record. The paging values are compared as text, the form in which they arrive.
    expect(related.body).toMatchObject({
      rows: '10',
      current: '0',
      fq: 'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:* AND kl_purchase_goods_category_code:C010101 AND !kl_purchase_goods_store_id:3',
    });
    // The handler returned an empty related list, so the screen shows its empty notice.
    expect(wrapper.text()).toContain('暂无推荐内容');
    wrapper.unmount();
  });
});
