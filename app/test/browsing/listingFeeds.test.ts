// The user centre's "您可能还喜欢" feed and the detail screens' related lists: pages from 0, ten rows each.
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import user from '@/pages/user/user.vue';
import goodsDetail from '@/pages/homePage/goodsDetail.vue';
import goodsSaleDetail from '@/pages/homePage/goodsSaleDetail.vue';
import { Failure, browsingSetup, eventually, mountScreen, quiet } from './helpers';

const t = browsingSetup();
/**
 * The helpers don't export their Route type, so it is derived from the routes object.
 */
type Route = (typeof t.routes)[string];

const SALE = 'api-base/klSolr/V0/querySaleGoodsList';
const BUY = 'api-base/klSolr/V0/queryPurchaseGoodsList';

/** `total` listings of one kind answered ten a page; `fail` names pages refused once. */
function listings(total: number, kind: 'sale' | 'purchase', fail: number[] = []): Route {
  return (req) => {
    const page = Number(req.body.current);
    // Taking the page out of fail is what limits the refusal to one request, so a retry of the
    // same page succeeds. The caller's array is changed by this.
    if (fail.includes(page)) {
      fail.splice(fail.indexOf(page), 1);
      return new Failure('网络繁忙');
    }
    const from = page * Number(req.body.rows);
    // With a total of 25, page 2 starts at 20 and has min(10, 5) rows, numbered 21 to 25; page 3
    // would come to -5, which is held at 0 for an empty list.
    const ids = Array.from({ length: Math.max(0, Math.min(Number(req.body.rows), total - from)) }, (_, i) => from + i + 1);
    // Adding 100 keeps these ids apart from record 7 used in the detail tests.
    return { total, list: ids.map((id) => ({ id: 100 + id, categoryCode: 'C01', categoryName: '苹果', goodsPrice: 100, [`${kind}Status`]: 'sj' })) };
  };
}

const pages = (path: string) => t.sent(path).map((b) => b.current);
type Screen = ReturnType<typeof mountScreen>;
/**
 * Collecting all footers means that comparing with a one-element list also checks that there is a
 * single footer.
 */
const footer = (s: Screen) => s.wrapper.findAll('.load-more').map((f) => f.text());
/**
 * Sale listings are drawn as .wf-card and purchase requests as .goods-item, so the sum works for
 * both kinds.
 */
const cards = (s: Screen) => s.wrapper.findAll('.wf-card').length + s.wrapper.findAll('.goods-item').length;

/** Reaches the bottom and waits until the requests have ended. */
async function bottom(s: Screen) {
  s.fire('reachBottom');
  await quiet(() => t.backend.received.length);
}

describe('user centre feed', () => {
  async function opened(sale: Route, buy: Route = listings(12, 'purchase')) {
    t.routes[SALE] = sale;
    t.routes[BUY] = buy;
    const s = mountScreen(user, 'pages/user/user');
    s.fire('load', {});
    await quiet(() => t.backend.received.length);
    return s;
  }

  it('with 25 matches loads pages 0, 1 and 2 of the sale tab, then shows "没有更多了" and asks for nothing more', async () => {
    const s = await opened(listings(25, 'sale'));
    expect(t.sent(SALE)[0]).toEqual({ rows: '10', current: '0', fq: 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*', sort: 'kl_sale_goods_modifytime desc' });
    expect([cards(s), footer(s)]).toEqual([10, ['上拉加载更多']]);
    await bottom(s);
    await bottom(s);
    expect([cards(s), footer(s)]).toEqual([25, ['没有更多了']]);
    // The cards grew from 10 to 20 to 25 with pages 0 to 2; this further reach must send nothing.
    await bottom(s);
    expect(pages(SALE)).toEqual(['0', '1', '2']);
    expect(pages(BUY)).toEqual([]);
  });

  it('switching tabs loads each once; pull-to-refresh returns to the sale tab and loads it from page 0', async () => {
    const s = await opened(listings(25, 'sale'));
    const tabs = () => s.wrapper.findAll('.van-tab');
    await tabs()[1]!.trigger('click');
    await eventually(() => s.wrapper.findAll('.goods-item').length === 10);
    // The purchase query carries no sort, unlike the sale query of the first tab.
    expect(t.sent(BUY)[0]).toEqual({ rows: '10', current: '0', fq: 'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:*' });
    await bottom(s);
    await tabs()[0]!.trigger('click');
    await tabs()[1]!.trigger('click');
    await quiet(() => t.backend.received.length);
    expect([pages(SALE), pages(BUY)]).toEqual([['0'], ['0', '1']]);

    s.fire('pullDownRefresh');
    await quiet(() => t.backend.received.length);
    expect(s.wrapper.find('.van-tab--active').text()).toBe('售卖信息');
    // The refresh requests the sale feed straight away, while the purchase feed gets no new
    // request as long as its tab isn't opened again.
    expect([pages(SALE), pages(BUY)]).toEqual([['0', '0'], ['0', '1']]);
    expect(s.wrapper.findAll('.wf-card')).toHaveLength(10);
  });

  it('asks for a page that failed again on the next reach of the bottom instead of skipping it', async () => {
    // Page 1 is refused once: the first reach leaves ten cards, the second asks for page 1 again
    // and brings them to 20.
    const s = await opened(listings(25, 'sale', [1]));
    await bottom(s);
    expect(cards(s)).toBe(10);
    await bottom(s);
    expect(pages(SALE)).toEqual(['0', '1', '1']);
    expect([cards(s), footer(s)]).toEqual([20, ['上拉加载更多']]);
  });
});

describe.each<[string, Component, string, 'sale' | 'purchase', string]>([
  ['buy request', goodsDetail, BUY, 'purchase', 'kl_purchase_goods_'],
  ['sale listing', goodsSaleDetail, SALE, 'sale', 'kl_sale_goods_'],
])('%s detail related list', (_name, screen, path, kind, prefix) => {
  const record = { id: 7, categoryCode: 'C01', categoryName: '苹果', goodsPrice: 100, storeId: 3, adcode: '370602', [`${kind}Status`]: 'sj' };
  // The record and its related list come from the same path; the record query is the one whose
  // filter starts with "id:".
  const related = () => t.sent(path).filter((b) => !b.fq!.startsWith('id:'));

  async function opened(rest: Route) {
    t.routes[path] = (req) => (req.body.fq!.startsWith('id:') ? { total: 1, list: [record] } : rest(req));
    // Without this route the request would be answered with a "no route" refusal.
    t.routes['api-base/klStore/V0/getStoreTradeStatus'] = () => false;
    const s = mountScreen(screen, 'pages/homePage/detail');
    s.fire('load', { id: '7' });
    await quiet(() => t.backend.received.length);
    return s;
  }

  it('grows by pages 0, 1 and 2 as the bottom is reached, then shows "没有更多了"', async () => {
    const s = await opened(listings(25, kind));
    // The filter is built from the record: the same area 370602 and category C01, with its own
    // store 3 excluded by the "!".
    expect(related()[0]).toEqual({
      rows: '10',
      current: '0',
      fq: `${prefix}${kind}status:sj AND ${prefix}areacode:370602 AND ${prefix}category_code:C01 AND !${prefix}store_id:3`,
    });
    expect([cards(s), footer(s)]).toEqual([10, ['上拉加载更多']]);
    await bottom(s);
    await bottom(s);
    await bottom(s);
    expect(related().map((b) => b.current)).toEqual(['0', '1', '2']);
    expect([cards(s), footer(s)]).toEqual([25, ['没有更多了']]);
  });

  it('a reply without data ends the list; an empty one shows "暂无推荐内容"', async () => {
    // A null answer still goes through envelope, unlike a Failure; the screen takes it as the end
    // of the list, so reaching the bottom adds no second request.
    const s = await opened(() => null);
    expect(s.wrapper.text()).toContain('暂无推荐内容');
    await bottom(s);
    expect(related()).toHaveLength(1);
  });

  it('reaching the bottom before the record has arrived asks for no related page', async () => {
    // This refuses the record query too, so the area, category and store needed for the related
    // filter never arrive.
    t.routes[path] = () => new Failure('没有找到');
    const s = mountScreen(screen, 'pages/homePage/detail');
    s.fire('load', { id: '7' });
    await quiet(() => t.backend.received.length);
    await bottom(s);
    expect(related()).toEqual([]);
  });
});
