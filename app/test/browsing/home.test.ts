/*
 * Drives the home screen through its lifecycle events, fired by hand, and checks the requests, the
 * drawing and the navigation that follow. serve decides the backend's replies, and opened builds
 * on it: it mounts, fires load, and waits for ten cards and for the requests to end, so that a
 * test starts from a settled screen. The test with answers embedded in the page calls serve
 * itself, since its blocks must be in the document before mounting. Pages of both feeds count from
 * 0 and are compared as the strings that were sent.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { HOME_ANSWERS, type HomeAnswerName } from '@kelora/contract/homeFeed';
import home from '@/pages/home/home.vue';
import { useAppState } from '@/state/appState';
import { Failure, RECOMMEND_PATH, STATS_PATH, browsingSetup, eventually, mountScreen, quiet, recordOpenedChannels } from './helpers';

const t = browsingSetup();

const SALE = 'api-base/klSolr/V0/querySaleGoodsList';
const BUY = 'api-base/klSolr/V0/queryPurchaseGoodsList';
const NEWS = 'api-base/klSolr/V0/queryInformation';
const ADS = 'api-base/klSolr/V0/queryAdsList';

/**
 * Ids follow on across pages: page 0 gives 1 to 10, page 1 gives 11 to 20. The computed key
 * becomes saleStatus or purchaseStatus.
 */
const rows = (page: number, kind: string) =>
  Array.from({ length: 10 }, (_, i) => ({ id: page * 10 + i + 1, categoryCode: 'C01', categoryName: '苹果', goodsPrice: 100, [`${kind}Status`]: 'sj' }));

function serve(ads: unknown[] = []) {
  t.routes[SALE] = (req) => ({ total: 25, list: rows(Number(req.body.current), 'sale') });
  // Page 0 converts to a falsy 0 and keeps ten rows; a later page keeps two, so pages 0 and 1 add
  // up to the total of 12.
  t.routes[BUY] = (req) => ({ total: 12, list: rows(Number(req.body.current), 'purchase').slice(0, Number(req.body.current) ? 2 : 10) });
  t.routes[NEWS] = () => ({ total: 1, list: [{ id: 3, informationTitle: '春节物流安排' }] });
  t.routes[ADS] = () => ({ total: ads.length, list: ads });
  t.routes[RECOMMEND_PATH] = () => ({ records: [{ categoryCode: 'C01', categoryName: '苹果', categoryPicUrl: '' }] });
  t.routes[STATS_PATH] = () => new Failure('统计失败');
}

async function opened(ads?: unknown[]) {
  serve(ads);
  const s = mountScreen(home);
  s.fire('load', {});
  await eventually(() => s.wrapper.findAll('.wf-card').length === 10);
  await quiet(() => t.backend.received.length);
  return s;
}

const pages = (path: string) => t.sent(path).map((b) => b.current);

describe('home screen', () => {
  it('asks for the ticker, the sale feed, the categories and the banner, and shows no banner without advertisements', async () => {
    const { wrapper } = await opened();
    expect(t.fake.httpLog.map((r) => r.url.slice(t.backend.url.length + 1))).toEqual([NEWS, SALE, RECOMMEND_PATH, ADS]);
    expect(t.sent(SALE)[0]).toEqual({ rows: '10', current: '0', fq: 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*', sort: 'kl_sale_goods_modifytime desc' });
    // The filter holds the current time, so it is matched by a pattern: the start date must not
    // lie after now, nor the end date before it.
    expect(t.sent(ADS)[0]!.fq).toMatch(/^kl_ads_status:true AND .*kl_ads_start_date:\[\* TO \d{4}-\d\d-\d\dT[\d:.]+Z\] AND kl_ads_end_date:\[\d{4}-.+Z TO \*\]$/);
    expect(wrapper.find('.home-banner').exists()).toBe(false);
    expect(wrapper.find('.home > *').classes()).toContain('news-ticker');
    expect(wrapper.find('.news-ticker').text()).toContain('春节物流安排');
  });

  it('draws every start answer that came with the page in its first drawing, asks only for what comes after', async () => {
    serve();
    const ok = (data: unknown) => JSON.stringify({ result: true, status: 200, msg: '操作成功', data });
    // These texts differ from those in serve: "页面带来的头条" against "春节物流安排" tells whether the ticker
    // was drawn from the page or from a reply.
    const embedded: Record<HomeAnswerName, string> = {
      feed: ok({ total: 25, list: rows(0, 'sale') }),
      news: ok({ total: 1, list: [{ id: 9, informationTitle: '页面带来的头条' }] }),
      categories: ok({ records: [{ categoryCode: 'C02', categoryName: '柑橘', categoryPicUrl: '' }] }),
      ads: ok({ total: 1, list: [{ albumPics: '/files/ad.png', adsType: 'picture', adsTargetType: 'sale', adsTargetId: 1 }] }),
    };
    const blocks = Object.entries(embedded).map(([name, text]) => {
      const el = document.createElement('script');
      el.type = 'application/json';
      el.id = HOME_ANSWERS[name as HomeAnswerName].elementId;
      el.textContent = text;
      return document.head.appendChild(el);
    });
    // The document outlives the test, so the blocks are removed even after a failed expectation;
    // otherwise a later test would start with them in place.
    try {
      const s = mountScreen(home);
      s.fire('load', {});
      // A single tick, with no wait for the backend, is what shows that the drawing came from the
      // embedded answers.
      await nextTick();
      expect(s.wrapper.findAll('.wf-card')).toHaveLength(10);
      expect(s.wrapper.find('.home__loading').exists()).toBe(false);
      expect(s.wrapper.find('.news-ticker').text()).toContain('页面带来的头条');
      expect(s.wrapper.findAll('.category-tile__name').map((c) => c.text())).toEqual(['柑橘']);
      expect(s.wrapper.find('.home__grid--skeleton').exists()).toBe(false);
      expect(s.wrapper.find('.home-banner img').attributes('src')).toContain('/files/ad.png');
      s.fire('reachBottom');
      await eventually(() => s.wrapper.findAll('.wf-card').length === 20);
      await quiet(() => t.backend.received.length);
      // Page 0 came embedded, so the first sale request is for page 1.
      expect(pages(SALE)).toEqual(['1']);
      expect([NEWS, ADS, RECOMMEND_PATH].map((p) => t.sent(p).length)).toEqual([0, 0, 0]);
      // A refresh asks the server for all of them: the page's answers were for the start only.
      s.fire('pullDownRefresh');
      await quiet(() => t.backend.received.length);
      expect([NEWS, ADS, RECOMMEND_PATH].map((p) => t.sent(p).length)).toEqual([1, 1, 1]);
      expect(pages(SALE)).toEqual(['1', '0']);
      expect(s.wrapper.find('.news-ticker').text()).toContain('春节物流安排');
    } finally {
      blocks.forEach((el) => el.remove());
    }
  });

  it('loads each tab once, pages on reaching the bottom, and a refresh starts both again at tab 0', async () => {
    const s = await opened();
    const tabs = () => s.wrapper.findAll('.home__tab');
    await tabs()[1]!.trigger('click');
    await eventually(() => s.wrapper.findAll('.goods-item').length === 10);
    s.fire('reachBottom');
    // 10 rows from page 0 plus 2 from page 1 reach the total of 12, which ends this feed.
    await eventually(() => s.wrapper.findAll('.goods-item').length === 12);
    await tabs()[0]!.trigger('click');
    await tabs()[1]!.trigger('click');
    await quiet(() => t.backend.received.length);
    expect([pages(SALE), pages(BUY)]).toEqual([['0'], ['0', '1']]);
    expect(s.wrapper.find('.load-more').attributes('data-status')).toBe('nomore');

    s.fire('pullDownRefresh');
    await eventually(() => s.wrapper.findAll('.wf-card').length === 10);
    expect(s.wrapper.find('.home__tab--on').text()).toBe('售卖信息');
    await tabs()[1]!.trigger('click');
    await quiet(() => t.backend.received.length);
    // Both feeds start over from page 0 after the refresh, so the purchase tab's earlier pages 0
    // and 1 are followed by another 0.
    expect([pages(SALE), pages(BUY)]).toEqual([['0', '0'], ['0', '1', '0']]);
  });

  it('opens the goods list for a category even when the click statistics fail', async () => {
    // The recorder has to replace navigateTo before the tile is tapped, as it captures what is
    // emitted on the channel that call returns.
    const opened$ = recordOpenedChannels(t.fake.platform);
    const { wrapper } = await opened();
    await wrapper.find('.home__grid .category-tile').trigger('click');
    await eventually(() => opened$.length === 1);
    expect(t.sent(STATS_PATH)).toEqual([{ areacode: '1', categorycode: 'C01' }]);
    // The category travels in the event's arguments; the URL carries no query.
    expect(opened$[0]).toEqual({ url: '/pages/homePage/goodsList', event: 'goodsList', args: [{ params: { categoryName: '苹果', categoryCode: 'C01' } }] });
  });

  it('shows the chat button with the unread count to signed-in users only', async () => {
    const { wrapper } = await opened();
    expect(wrapper.find('.chat-fab').exists()).toBe(false);
    const state = useAppState();
    state.setField({ name: 'isLogin', value: true });
    state.updateConversationList([
      { conversationID: 'C2C1', unreadCount: 2 },
      { conversationID: 'C2C2', unreadCount: 3 },
    ]);
    await nextTick();
    expect(wrapper.find('.chat-fab__badge').text()).toBe('5');
    // The new list replaces the old one: the 3 unread messages of C2C2 no longer count, so the
    // badge goes away rather than showing 3.
    state.updateConversationList([{ conversationID: 'C2C1', unreadCount: 0 }]);
    await nextTick();
    expect(wrapper.find('.chat-fab__badge').exists()).toBe(false);
  });

  it('opens an advertisement by its target', async () => {
    const { wrapper } = await opened([
      { albumPics: '/files/ad1.jpg', adsType: 'picture', adsTargetType: 'sale', adsTargetId: 7 },
      { albumPics: '/files/ad2.jpg', adsType: 'picture', adsTargetType: 'store', adsTargetId: 3 },
      { albumPics: '/files/ad3.jpg', adsType: 'picture', adsTargetType: '', adsTargetId: 1 },
    ]);
    const slides = wrapper.findAll('.home-banner .van-swipe-item');
    expect(slides.map((sl) => sl.find('img').attributes('src'))).toEqual([
      '/files/ad1.jpg?x-oss-process=style/carousel_300_150',
      '/files/ad2.jpg?x-oss-process=style/carousel_300_150',
      '/files/ad3.jpg?x-oss-process=style/carousel_300_150',
    ]);
    // The third advertisement has an empty target type, so its tap opens nothing and three taps
    // leave two entries in the navigation log.
    for (const sl of slides) await sl.trigger('click');
    expect(t.fake.nav).toEqual(['navigateTo:/pages/homePage/goodsSaleDetail?id=7', 'navigateTo:/pages/userPage/companyDetail?storeId=3']);
  });
});
