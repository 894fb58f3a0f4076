/*
 * Tests the price trend helpers on fixed records, then the whole screen on records dated relative
 * to today. The chart module is replaced by a recorder, so `drawn` holds each option the screen
 * hands over and the tests can read axis days and values from it. `opened` clears that list,
 * installs the routes, fires `show` and waits until a chart was drawn. The screen tests then
 * switch categories and list tabs, page, or hide and show the screen, and compare requests with
 * what is visible.
 */
import { describe, expect, it, vi } from 'vitest';
import charts from '@/pages/charts/charts.vue';
import { chinaToday, priceLine, trendChartOption, trendSeries } from '@/pages/charts/priceTrend';
import type { TrendChartOption } from '@/pages/charts/echartsLine';
import { browsingSetup, eventually, flush, mountScreen, quiet } from '../browsing/helpers';

// ECharts needs a real canvas; the screen's chart is a stand-in that keeps every option it is given.
const drawn = vi.hoisted(() => [] as Array<{ option: Record<string, any>; opts: unknown }>);
// Vitest moves this call above the imports, so the factory may use `drawn` just because it was
// created with `vi.hoisted`; an ordinary constant would not be initialised yet.
vi.mock('@/pages/charts/echartsLine', () => ({
  createTrendChart: () => ({
    setOption: (option: Record<string, any>, opts: unknown) => void drawn.push({ option, opts }),
    resize: () => undefined,
    dispose: () => undefined,
    dispatchAction: () => undefined,
  }),
}));

const t = browsingSetup();

const TRACKED = 'api-base/priceTrend/V0/queryPriceTrendCategoryCodeList';
const TREND = 'api-base/priceTrend/V0/queryPriceTrendListBYCategoryCode';
const NEWS = 'api-base/klSolr/V0/queryInformation';
const SALE = 'api-base/klSolr/V0/querySaleGoodsList';
const BUY = 'api-base/klSolr/V0/queryPurchaseGoodsList';

/**
 * The price doubles as the id, so records within one list need different prices if their ids are
 * to differ. A fixed time is appended because the code under test has to cut the day out of a full
 * timestamp.
 */
const rec = (categoryCode: string, priceDate: string, price: number, unit = '公斤') => ({ id: price, categoryCode, categoryName: categoryCode, price, unit, priceDate: `${priceDate} 09:00:00` });
/**
 * Subtracts whole days of 86,400,000 ms from now and lets `chinaToday` turn the instant into a
 * date, so the expected days come from the same function the screen's module exports.
 */
const daysAgo = (n: number) => chinaToday(new Date(Date.now() - n * 86_400_000));

function listings(total: number, kind: 'sale' | 'purchase') {
  return (req: { body: Record<string, string> }) => {
    // Ten listings a page, counted from 0: with 14 sale listings page 1 starts at 10 and returns
    // 4, while 3 purchase listings fit on page 0.
    const from = Number(req.body.current) * 10;
    const ids = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => from + i + 1);
    return { total, list: ids.map((id) => ({ id, categoryCode: 'A01', categoryName: '苹果', goodsPrice: 100, [`${kind}Status`]: 'sj' })) };
  };
}

async function opened(series: Record<string, ReturnType<typeof rec>[]>, tracked = [{ categoryCode: 'A01', categoryName: '苹果' }, { categoryCode: 'B02', categoryName: '梨' }]) {
  // Emptied in place because the mocked module holds this same array; options from an earlier test
  // would otherwise satisfy the wait for a drawn chart.
  drawn.length = 0;
  t.routes[TRACKED] = () => tracked;
  // A category missing from `series` answers with an empty list, which is how a test sets up a
  // category without records.
  t.routes[TREND] = (req) => series[req.body.categoryCode!] ?? [];
  t.routes[NEWS] = (req) => ({ total: 1, list: [{ id: 7, informationTitle: `${req.body.fq}`, isTop: 1, modifyTime: '2024-06-02 10:00:00' }] });
  t.routes[SALE] = listings(14, 'sale');
  t.routes[BUY] = listings(3, 'purchase');
  const s = mountScreen(charts, 'pages/charts/charts');
  s.fire('show');
  await quiet(() => t.backend.received.length);
  await eventually(() => drawn.length > 0);
  return s;
}

const lastDrawn = () => drawn.at(-1)!.option as TrendChartOption & Record<string, any>;
const priceText = (s: Awaited<ReturnType<typeof opened>>) => s.wrapper.find('[data-test="price-line"]').text();
const categoryTabs = (s: Awaited<ReturnType<typeof opened>>) => s.wrapper.findAll('.charts__types .van-tab');
const listTabs = (s: Awaited<ReturnType<typeof opened>>) => s.wrapper.findAll('.charts__lists .van-tab');

describe('price trend series', () => {
  it('draws records that arrive newest first from the oldest on the left, in yuan with two decimals', () => {
    const s = trendSeries([rec('A01', '2024-06-03', 1250), rec('A01', '2024-06-02', 1100), rec('A01', '2024-06-01', 5)]);
    // Prices are whole hundredths of a yuan: 1250 becomes 12.50 and 5 becomes 0.05. Days and
    // values are reversed together, so an index means the same record in both lists.
    expect(s).toEqual({ dates: ['2024-06-01', '2024-06-02', '2024-06-03'], values: ['0.05', '11.00', '12.50'] });
    const option = trendChartOption(s) as Record<string, any>;
    expect(option.xAxis.data).toEqual(s.dates);
    expect(option.series[0]).toMatchObject({ name: '价格（元）', type: 'line', smooth: true, data: s.values, lineStyle: { width: 1, color: '#FF7100' } });
    // The tooltip and the value labels write the yuan text, not the number ECharts reads from it.
    expect(option.tooltip.formatter([{ seriesName: '价格（元）', dataIndex: 1 }])).toBe('2024-06-02<br/>价格（元）:11.00');
    expect(option.series[0].label.formatter({ dataIndex: 2 })).toBe('12.50');
    // Two labels under the x axis: the first and the last day.
    expect([0, 1, 2].map((i) => option.xAxis.axisLabel.interval(i))).toEqual([true, false, true]);
  });

  it('draws only the newest records quoted in the unit of the newest one', () => {
    // Reading from the newest record, the run ends at the first other unit, the 700 per 公斤. The
    // 340 from 2024-06-01 is left out although it is quoted in 斤 again, so prices from before a
    // change of unit are not joined to the line.
    const s = trendSeries([rec('A01', '2024-06-04', 360, '斤'), rec('A01', '2024-06-03', 350, '斤'), rec('A01', '2024-06-02', 700), rec('A01', '2024-06-01', 340, '斤')]);
    expect(s).toEqual({ dates: ['2024-06-03', '2024-06-04'], values: ['3.50', '3.60'] });
  });

  it.each([
    ['today', '2024-12-20', '今日参考价格:'],
    ['an earlier day of this year', '2024-12-18', '12-18 参考价格:'],
    ['a day of last year', '2023-12-20', '2023-12-20 参考价格:'],
  ])('says from which day the reference price is when it is from %s', (_name, day, label) => {
    // The first record is the newest and the one quoted; the second is there to show that it is
    // ignored. Today is passed in, so the three label forms can be tested with fixed dates.
    expect(priceLine([rec('A01', day, 680), rec('A01', '2023-01-01', 1)], '2024-12-20')).toEqual({ label, text: '6.80元/公斤', stale: day !== '2024-12-20' });
  });

  it('has no reference price without records', () => {
    expect(priceLine([], '2024-12-20')).toEqual({ label: '', text: '暂无价格数据', stale: false });
  });
});

describe('price trend screen', () => {
  it('shows the first category: today\'s price, its chart, its news and its sale listings', async () => {
    const s = await opened({ A01: [rec('A01', daysAgo(0), 1250, '斤'), rec('A01', daysAgo(1), 1100, '斤')] });
    expect(priceText(s)).toBe('今日参考价格:12.50元/斤');
    // The newest record is served first, but the axis must start with yesterday.
    expect(lastDrawn().xAxis).toMatchObject({ data: [daysAgo(1), daysAgo(0)] });
    expect((lastDrawn().series as any[])[0].data).toEqual(['11.00', '12.50']);
    expect(t.sent(TREND)).toEqual([{ categoryCode: 'A01' }]);
    expect(t.sent(NEWS)).toEqual([
      { rows: '3', fl: 'id,kl_information_title,kl_information_istop,kl_information_modifytime', fq: 'kl_information_status:true AND kl_information_tag_code:(A01)', sort: 'random_%s desc,kl_information_istop desc' },
    ]);
    expect(t.sent(SALE)).toEqual([{ rows: '10', current: '0', fq: 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:* AND kl_sale_goods_category_code:A01' }]);
    // The route marks the news item with `isTop` 1, which shows as 热, and its timestamp appears
    // with the day.
    expect(s.wrapper.find('[data-test="news-row"]').text()).toContain('热');
    expect(s.wrapper.find('[data-test="news-row"]').text()).toContain('2024-06-02');
  });

  it('says from which day a price that is not today\'s is', async () => {
    const s = await opened({ A01: [rec('A01', daysAgo(3), 680)] });
    const day = daysAgo(3);
    // The label depends on the day the test runs: in the first days of January, three days ago
    // lies in the previous year and the full date is expected.
    const label = day.slice(0, 4) === daysAgo(0).slice(0, 4) ? `${day.slice(5)} 参考价格:` : `${day} 参考价格:`;
    expect(priceText(s)).toBe(`${label}6.80元/公斤`);
    expect(priceText(s)).not.toContain('今日');
  });

  it('shows an empty chart and no price for a category without records, not the previous category\'s', async () => {
    const s = await opened({ A01: [rec('A01', daysAgo(0), 1250)] });
    await categoryTabs(s)[1]!.trigger('click');
    await quiet(() => t.backend.received.length);
    // The text changes once the empty answer is processed, so waiting for it keeps the checks
    // below from reading the first category's state.
    await eventually(() => priceText(s) === '暂无价格数据');
    expect(lastDrawn().xAxis).toMatchObject({ data: [] });
    expect((lastDrawn().series as any[])[0].data).toEqual([]);
    // With `notMerge` ECharts discards the previous option; in its default mode it merges the new
    // one into it, and parts of the earlier category's chart could remain.
    expect(drawn.at(-1)!.opts).toEqual({ notMerge: true });
    expect(s.wrapper.text()).not.toContain('12.50');
    expect(t.sent(TREND).map((b) => b.categoryCode)).toEqual(['A01', 'B02']);
  });

  it('keeps a late answer for the category tapped before off the chart of the one shown now', async () => {
    // Keeps the normal handler so that requests can be passed on to it, either at once or when a
    // held answer is released.
    const serveNow = t.backend.handle;
    const held: Array<() => void> = [];
    t.backend.handle = (req, res) => {
      // Holds back the trend answer for A01 alone; everything else is served as usual, so the
      // screen can move on to B02.
      if (req.path.endsWith(TREND) && req.body.categoryCode === 'A01') held.push(() => void serveNow(req, res));
      else return serveNow(req, res);
    };
    // The trend replies as the app's HTTP layer hands them on.
    const answered: string[] = [];
    const request = t.fake.platform.http.request.bind(t.fake.platform.http);
    // Records a trend reply once its request has settled. An unchanged screen proves nothing until
    // the late answer has really come through, and this list shows when it has.
    t.fake.platform.http.request = ((req: Parameters<typeof request>[0]) =>
      request(req).finally(() => req.url.endsWith(TREND) && answered.push(req.url))) as typeof request;
    const s = await opened({ A01: [rec('A01', daysAgo(0), 1250)], B02: [rec('B02', daysAgo(0), 300)] });
    await categoryTabs(s)[1]!.trigger('click');
    await eventually(() => priceText(s) === '今日参考价格:3.00元/公斤');
    // Released after B02 is on screen, which makes the answer for A01 the later one. `splice(0)`
    // hands over the held functions and empties the list.
    held.splice(0).forEach((serve) => serve());
    await quiet(() => t.backend.received.length);
    // Two replies are expected: the one for B02, then the released one for A01. The flush after it
    // gives the screen time to act on the late reply before it is checked.
    await eventually(() => answered.length === 2);
    await flush();
    expect(priceText(s)).toBe('今日参考价格:3.00元/公斤');
    expect((lastDrawn().series as any[])[0].data).toEqual(['3.00']);
  });

  it('resets both list tabs on a category change, loads a tab once, and reloads the first page after leaving the tab', async () => {
    const s = await opened({});
    await listTabs(s)[1]!.trigger('click');
    await eventually(() => s.wrapper.findAll('.goods-item').length === 3);
    await listTabs(s)[0]!.trigger('click');
    await listTabs(s)[1]!.trigger('click');
    await quiet(() => t.backend.received.length);
    // Going back to the first tab and returning sends no second request, because the purchase list
    // is already loaded for this category.
    expect(t.sent(BUY)).toHaveLength(1);

    s.fire('reachBottom');
    await quiet(() => t.backend.received.length);
    // All 3 purchase listings came with the first page, so reaching the bottom asks for nothing.
    expect(t.sent(BUY)).toHaveLength(1);

    await categoryTabs(s)[1]!.trigger('click');
    await quiet(() => t.backend.received.length);
    // The category code is whatever follows the last colon of the filter. Each category has asked
    // for page 0 of the sale list once so far.
    expect(t.sent(SALE).map((b) => [b.current, b.fq.split(':').at(-1)])).toEqual([
      ['0', 'A01'],
      ['0', 'B02'],
    ]);
    expect(s.wrapper.find('.charts__lists .van-tab--active').text()).toBe('售卖信息');
    // The category change put the sale tab back in front, so this event pages the sale list: 10 of
    // 14 are shown and page 1 is requested.
    s.fire('reachBottom');
    await eventually(() => t.sent(SALE).length === 3);
    expect(t.sent(SALE)[2]!.current).toBe('1');

    s.fire('hide');
    s.fire('show');
    await quiet(() => t.backend.received.length);
    // The category shown before stays selected and its lists start again at the first page.
    expect(t.sent(TREND).at(-1)).toEqual({ categoryCode: 'B02' });
    expect(t.sent(SALE).at(-1)).toMatchObject({ current: '0', fq: expect.stringContaining('B02') });
    expect(s.wrapper.find('.charts__types .van-tab--active').text()).toBe('梨');
  });

  // Mounted directly instead of through `opened`, which installs the trend, news and listing
  // routes as well and waits for a chart.
  it('asks nothing more without a tracked category and shows no price', async () => {
    drawn.length = 0;
    t.routes[TRACKED] = () => [];
    const s = mountScreen(charts, 'pages/charts/charts');
    s.fire('show');
    await quiet(() => t.backend.received.length);
    // The received path is compared without its leading slash, since the route constants have
    // none. One entry means no trend, news or listing request followed the empty answer.
    expect(t.backend.received.map((r) => r.path.replace(/^\//, ''))).toEqual([TRACKED]);
    expect(priceText(s)).toBe('暂无价格数据');
    expect(s.wrapper.text()).toContain('暂无内容');
  });
});
