/*
 * Opens the store page with a chosen number of sale and purchase listings and follows how it pages
 * them. `opened` installs the routes, fires the load event with a store id and waits for the first
 * sale cards. The tests then fire `reachBottom` or switch tabs, and compare the pages requested
 * with the cards and footers shown.
 */
import { describe, expect, it } from 'vitest';
import companyDetail from '@/pages/userPage/companyDetail.vue';
import { browsingSetup, eventually, mountScreen, quiet } from './helpers';

const t = browsingSetup();

const SALE = 'api-base/klSolr/V0/querySaleGoodsList';
const BUY = 'api-base/klSolr/V0/queryPurchaseGoodsList';
const STORE = 'api-base/klStore/V0/getStoreHomePageInfo';
const FOLLOW = 'api-base/attention/V0/checkAttentionStatus';

/** `total` listings of one kind, answered ten a page. */
function listings(total: number, kind: 'sale' | 'purchase') {
  return (req: { body: Record<string, string> }) => {
    // Paging follows the `rows` value of the request. For 24 listings, page 2 at ten a page starts
    // at 20 and returns ids 21 to 24.
    const from = Number(req.body.current) * Number(req.body.rows);
    const ids = Array.from({ length: Math.max(0, Math.min(Number(req.body.rows), total - from)) }, (_, i) => from + i + 1);
    return { total, list: ids.map((id) => ({ id, categoryCode: 'C01', categoryName: '苹果', goodsPrice: 100, [`${kind}Status`]: 'sj' })) };
  };
}

async function opened(sale: number, buy: number) {
  t.routes[STORE] = () => ({ storeName: '绿源果业', faceUrl: '/files/logo.png?v=1', storeDetails: '', homepageAlbumPics: '' });
  t.routes[FOLLOW] = () => false;
  t.routes[SALE] = listings(sale, 'sale');
  t.routes[BUY] = listings(buy, 'purchase');
  const s = mountScreen(companyDetail, 'pages/userPage/companyDetail');
  s.fire('load', { storeId: '3' });
  // The first page holds at most ten cards, so a larger total must not be waited for in full.
  await eventually(() => s.wrapper.findAll('.wf-card').length === Math.min(sale, 10));
  await quiet(() => t.backend.received.length);
  return s;
}

const pages = (path: string) => t.sent(path).map((b) => b.current);
const footer = (s: Awaited<ReturnType<typeof opened>>) => s.wrapper.findAll('.load-more').map((f) => f.text());

describe('store page', () => {
  it('pages the sale listings on reaching the bottom until all are shown', async () => {
    const s = await opened(24, 0);
    expect(t.sent(SALE)[0]).toEqual({ rows: '10', current: '0', fq: 'kl_sale_goods_salestatus:sj AND kl_sale_goods_store_id:3' });
    expect(footer(s)).toEqual(['上拉加载更多']);
    // The 24 listings arrive as 10, 10 and 4, so two more pages complete them.
    for (const shown of [20, 24]) {
      s.fire('reachBottom');
      await eventually(() => s.wrapper.findAll('.wf-card').length === shown);
    }
    // One more event after the last page; the list of requested pages below shows that it sent
    // nothing.
    s.fire('reachBottom');
    await quiet(() => t.backend.received.length);
    expect(pages(SALE)).toEqual(['0', '1', '2']);
    expect(footer(s)).toEqual(['没有更多了']);
  });

  it('loads each tab once on switching and pages the selected tab only', async () => {
    const s = await opened(14, 12);
    const tabs = () => s.wrapper.findAll('.van-tab');
    await tabs()[1]!.trigger('click');
    await eventually(() => s.wrapper.findAll('.goods-item').length === 10);
    s.fire('reachBottom');
    await eventually(() => s.wrapper.findAll('.goods-item').length === 12);
    await tabs()[0]!.trigger('click');
    await tabs()[1]!.trigger('click');
    await quiet(() => t.backend.received.length);
    // Sale still has 4 of its 14 listings unloaded, yet its pages stay at 0: `reachBottom` went to
    // the purchase tab, and returning to either tab did not load it again.
    expect([pages(SALE), pages(BUY)]).toEqual([['0'], ['0', '1']]);
    expect(t.sent(BUY)[0]!.fq).toBe('kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_store_id:3');
  });
});
