/*
 * Drives the listing screens in a real browser against a running server, checking the cards on
 * screen together with the search requests behind them. Response listeners attached before
 * navigation collect the answered searches into live arrays, and the journeys compare their
 * filters, page numbers and rows with what is displayed. An answer is recorded apart from the
 * rendering, so the tests poll for the cards and for the record separately. Most journeys share
 * the suite's server and browser, each in a fresh phone context; the store journey starts its own
 * server and fills it with listings through the API first.
 */
import type { Page, Response } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { hasBrowser, phoneContext, startServer, watchErrors } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

const SALE = '/api-base/klSolr/V0/querySaleGoodsList';
const BUY = '/api-base/klSolr/V0/queryPurchaseGoodsList';

/**
 * Holds the row fields that the assertions and the setup read. `goodsPrice` counts hundredths of
 * the unit typed into the price filter: typing 1 to 10 is expected to select 100 to 1000.
 */
interface Row {
  id: number;
  categoryCode: string;
  varietiesId?: number | string;
  adcode?: string;
  goodsPrice: number;
  storeId?: number;
}
/**
 * One answered search. `current` is the zero-based page number exactly as sent in the form, a
 * string, so the second page is '1'.
 */
interface Sent {
  fq: string;
  current: string;
  rows: Row[];
  total: number;
}

/** Every search request to `path` with its filter, page and answered rows, in the order they were answered. */
function watchSearches(page: Page, path: string): Sent[] {
  // Returned while still empty and filled by the listener later, so callers hold a live list.
  // Attach it before `goto`, or the searches made during loading are missed.
  const seen: Sent[] = [];
  // The entry is pushed only after the body has been read and parsed here, which may be later than
  // the moment the page renders the same answer. That is why tests wait on the list's length and
  // not just on the cards.
  page.on('response', async (res: Response) => {
    if (!res.url().endsWith(path)) return;
    const form = new URLSearchParams(res.request().postData() ?? '');
    const body = (await res.json()) as { data?: { list: Row[]; total: number } };
    // An answer without `data` is still recorded, with no rows and a total of 0, so that request
    // counts stay right.
    seen.push({ fq: form.get('fq') ?? '', current: form.get('current') ?? '', rows: body.data?.list ?? [], total: body.data?.total ?? 0 });
  });
  return seen;
}

/**
 * Scopes lookups to the screen of one route, because screens lower in the navigation stack can be
 * in the document at the same time.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const HOME = 'pages/home/home';
const LIST = 'pages/homePage/goodsList';
const SEARCH = 'pages/homePage/goodsSearch';
const STORE = 'pages/userPage/companyDetail';

/** A new member's store holding `count` sale listings, copies of a demo listing; its id. */
async function storeWithSaleListings(base: string, count: number): Promise<number> {
  // Posts a form and unwraps `data`. A reply with `result` false throws with the path and the
  // server's message, so a failed setup step stops the test there instead of showing up later as
  // missing cards.
  const post = async <T>(path: string, form: Record<string, string>, token?: string) => {
    const res = await fetch(`${base}${path}`, { method: 'POST', body: new URLSearchParams(form), headers: token ? { authorization: `Bearer ${token}` } : {} });
    const body = (await res.json()) as { result: boolean; msg: string; data: T };
    if (!body.result) throw new Error(`${path}: ${body.msg}`);
    return body.data;
  };
  const phoneNum = '13700137000';
  await post('/api-base/auth/smsSend', { phoneNum, smsType: 'LOGIN_VCODE' });
  const { token } = await post<{ token: string }>('/api-base/auth/smsLogin', { phoneNum, smsCode: '123456' });
  const store = await post<{ id: number }>('/api-base/klStore/V0/createStore', {}, token);
  // A single listing on sale serves as the pattern. The search only supplies its id; the detail
  // call after it supplies the fields to copy.
  const first = await post<{ list: Row[] }>(SALE, { rows: '1', current: '0', fq: 'kl_sale_goods_salestatus:sj' });
  const sample = await post<Record<string, unknown>>('/api-base/saleGoods/V0/getSaleGoodsById', { id: String(first.list[0]!.id) });
  // Only these fields are carried over. The sample's id and store are left out, so the copies are
  // new listings published under the member's token.
  const fields = ['goodsName', 'categoryCode', 'categoryName', 'varieties', 'varietiesId', 'categorySpec', 'saleQuantity', 'saleUnit', 'saleUnitId', 'goodsPrice', 'saleDesc', 'goodsType', 'deliveryPlace', 'deliveryPlaceAddress', 'areacode', 'latitude', 'longitude'];
  // Form values are strings, so null and undefined both become '' instead of the words "null" or
  // "undefined".
  const form = Object.fromEntries(fields.map((f) => [f, sample[f] == null ? '' : String(sample[f])]));
  // The inserts run one after another. `saleStatus` and `saleDesc` come after the spread so that
  // they win over the sample's values; the descriptions are numbered from 1, so `i` = 0 gives 第1批.
  for (let i = 0; i < count; i++) await post('/api-base/saleGoods/V0/insertSaleGoodsInfo', { ...form, saleStatus: 'sj', saleDesc: `第${i + 1}批` }, token);
  return store.id;
}

/**
 * Polls up to 200 times with 50 ms between checks, about 10 seconds plus the time the checks take,
 * then throws with `what` in the message. It accepts plain and async checks, so it can wait on the
 * recorded arrays as well as on the page.
 */
async function until(check: () => boolean | Promise<boolean>, page: Page, what: string) {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`never: ${what}`);
}

/** Scrolls the screen's own scroll box to its end. */
const scrollToEnd = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // The browser clamps this to the largest possible offset. The event is dispatched by hand as
    // well, so that listeners run even when the box was already at its end and the position does
    // not change.
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });

/** A pull-down gesture on the top of the screen body, as a finger makes it. */
async function pullDown(page: Page) {
  // Touches go through a DevTools session, so the browser handles them as input instead of the
  // page receiving synthetic DOM events. Such sessions exist in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const x = 180;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 140 }] });
  // The finger goes down at y 140 and moves in 19 steps of 15 px from 150 to 420, a pull of 280 px
  // in all. Separate steps let the page follow the drag as it would a real one.
  for (let y = 150; y <= 420; y += 15) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.skipIf(!hasBrowser)('browsing journeys', () => {
  const suite = useServerAndBrowser();

  // Opens home in a new context, so no storage carries over between journeys. The watchers are
  // attached before `goto` to catch requests and errors from the very start, and it resolves once
  // a sale card is shown.
  async function openHome() {
    const page = await (await phoneContext(suite.browser)).newPage();
    const errors = watchErrors(page);
    const sale = watchSearches(page, SALE);
    const buy = watchSearches(page, BUY);
    await page.goto(`${suite.server.url}/#/${HOME}`);
    await screen(page, HOME).locator('.wf-card').first().waitFor();
    return { page, errors, sale, buy };
  }

  it('home shows both feeds and pages on scrolling; switching back does not reload', async () => {
    const { page, errors, sale, buy } = await openHome();
    const home = screen(page, HOME);
    // A page holds ten cards dealt out over two columns, which leaves five in the left one.
    expect(await home.locator('.wf-card').count()).toBe(10);
    expect(await home.locator('[data-column="left"] .wf-card').count()).toBe(5);
    // the first sale page came with the served page, and its data block is taken once
    expect(sale).toEqual([]);
    expect(await page.locator('#kl-home-feed').count()).toBe(0);

    await scrollToEnd(page, `[data-route="${HOME}"] .kl-screen__body`);
    // The cards and the recorded answer are awaited separately, since either may come first.
    await until(async () => (await home.locator('.wf-card').count()) === 20, page, 'second page of the sale feed');
    await until(() => sale.length === 1, page, 'the second page answered');
    expect(sale.map((s) => s.current)).toEqual(['1']);
    expect(sale[0]!.fq).toBe('kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*');

    // Returns to the top first, so that the tab switch here is free of scroll effects; switching
    // while scrolled down is the next journey's subject.
    await page.locator(`[data-route="${HOME}"] .kl-screen__body`).evaluate((el) => (el.scrollTop = 0));
    await home.getByRole('tab', { name: '采购信息' }).click();
    await home.locator('.goods-item').first().waitFor();
    expect(await home.locator('.goods-item').count()).toBe(10);
    expect(buy.map((b) => b.current)).toEqual(['0']);

    await home.getByRole('tab', { name: '售卖信息' }).click();
    await home.getByRole('tab', { name: '采购信息' }).click();
    // When no request is expected there is no event to wait for, so a fixed pause gives an
    // unwanted one time to appear before the counts are compared.
    await page.waitForTimeout(300);
    expect([sale.length, buy.length]).toEqual([1, 1]);
    expect(errors).toEqual([]);
  });

  it('switching tabs while scrolled down asks only for the first page of a tab not yet loaded', async () => {
    const { page, sale, buy, errors } = await openHome();
    const home = screen(page, HOME);
    const body = `[data-route="${HOME}"] .kl-screen__body`;
    // Stops 400 px short of the end: with a content height of 3000 and a view of 700 the offset
    // becomes 1900. The height is measured at the moment of the call, so the feed has to be laid
    // out by then.
    const scrollNearEnd = () => page.locator(body).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 400));
    const tab = (name: string) => home.getByRole('tab', { name }).click();
    // Loads pages until 20 and then 30 cards are shown, making the sale feed much longer than the
    // first page of the buy feed. These are the requests '1' and '2' expected further down.
    for (let pages = 2; pages <= 3; pages++) {
      await scrollToEnd(page, body);
      await until(async () => (await home.locator('.wf-card').count()) === pages * 10, page, `the cards of page ${pages}`);
    }

    // the shorter buy feed makes the browser move the view by itself, which is no reader reaching the bottom
    await scrollNearEnd();
    await tab('采购信息');
    await home.locator('.goods-item').first().waitFor();
    await page.waitForTimeout(1000);
    expect(buy.map((b) => b.current)).toEqual(['0']);

    await tab('售卖信息');
    await page.waitForTimeout(300);
    await scrollNearEnd();
    await tab('采购信息');
    await page.waitForTimeout(1000);
    expect(sale.map((s) => s.current)).toEqual(['1', '2']);
    expect(buy.map((b) => b.current)).toEqual(['0']);

    // left at the end by the switch, the reader moves up and back down to ask for more
    await page.locator(body).evaluate((el) => (el.scrollTop -= 300));
    await scrollToEnd(page, body);
    await until(async () => (await home.locator('.goods-item').count()) === 20, page, 'the second page of the buy feed');
    await until(() => buy.length === 2, page, 'the second page answered');
    expect(buy.map((b) => b.current)).toEqual(['0', '1']);
    expect(errors).toEqual([]);
  });

  it('the store page pages its sale listings on reaching the bottom; switching tabs loads each once', async () => {
    // its own server, so the member's listings stay out of the other journeys' feeds
    const own = await startServer();
    // Registered straight after the start, so the server is stopped even when a later step or
    // expectation fails.
    onTestFinished(() => own.stop());
    // Twelve listings make one full page of ten and a last page of two, enough to see both the
    // footer that offers more and the one that says the end is reached.
    const storeId = await storeWithSaleListings(own.url, 12);
    const page = await (await phoneContext(suite.browser)).newPage();
    const errors = watchErrors(page);
    const sale = watchSearches(page, SALE);
    const buy = watchSearches(page, BUY);
    await page.goto(`${own.url}/#/${STORE}?storeId=${storeId}`);
    const store = screen(page, STORE);
    const body = `[data-route="${STORE}"] .kl-screen__body`;
    // Keeps only the searches filtered by this store. Matching on the `_store_id:` part of the
    // field name works for the sale and the buy filters alike.
    const ofStore = (list: Sent[]) => list.filter((s) => s.fq.includes(`_store_id:${storeId}`));
    await store.locator('.wf-card').first().waitFor();
    await until(() => ofStore(sale).length === 1, page, 'the first page of the store');
    // The total already reports all 12 listings while only the first ten are on screen.
    expect(ofStore(sale)[0]!.total).toBe(12);
    expect(await store.locator('.wf-card').count()).toBe(10);
    expect(await store.locator('.load-more').textContent()).toContain('上拉加载更多');

    await scrollToEnd(page, body);
    await until(async () => (await store.locator('.wf-card').count()) === 12, page, 'the second page of the store');
    await until(() => ofStore(sale).length === 2, page, 'the second page answered');
    expect(ofStore(sale).map((s) => s.current)).toEqual(['0', '1']);
    expect(await store.locator('.load-more').textContent()).toContain('没有更多了');

    // Puts the view near the bottom again, so that switching to the empty tab shortens the content
    // under it. That must not count as reaching the end.
    await page.locator(body).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 400));
    await store.getByRole('tab', { name: '采购信息' }).click();
    // the member has published no buy requests
    await store.getByText('暂无内容').waitFor();
    await page.waitForTimeout(1000);
    await store.getByRole('tab', { name: '售卖信息' }).click();
    await store.getByRole('tab', { name: '采购信息' }).click();
    await page.waitForTimeout(500);
    // An empty answer counts as loaded: coming back to the tab does not ask again, and no second
    // page is requested for it.
    expect(ofStore(buy).map((b) => b.current)).toEqual(['0']);
    expect(ofStore(sale)).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('pull-down refresh returns to tab 0 and starts both feeds again from page 0', async () => {
    const { page, sale, buy } = await openHome();
    const home = screen(page, HOME);
    await home.getByRole('tab', { name: '采购信息' }).click();
    await home.locator('.goods-item').first().waitFor();
    await pullDown(page);
    // the first page came with the served page; the refresh asks the server for it
    await until(() => sale.length === 1, page, 'the sale feed asked again');
    await home.locator('.wf-card').first().waitFor();
    expect(await home.getByRole('tab', { selected: true }).textContent()).toContain('售卖信息');
    expect(sale.map((s) => s.current)).toEqual(['0']);
    await home.getByRole('tab', { name: '采购信息' }).click();
    // One buy answer dates from before the gesture and the second from after it. Without the
    // reset, the tab would show its loaded rows again and the count would stay at 1.
    await until(() => buy.length === 2, page, 'the buy feed loaded again after the refresh');
    expect(buy.map((b) => b.current)).toEqual(['0', '0']);
  });

  it('a category from the grid opens its goods list, which shows only that category', async () => {
    const { page, sale, errors } = await openHome();
    const tile = screen(page, HOME).locator('.home__grid .category-tile').first();
    const name = (await tile.locator('.category-tile__name').textContent())!.trim();
    await tile.click();
    const list = screen(page, LIST);
    await list.locator('.wf-card').first().waitFor();
    expect(await list.locator('[data-control="category"]').textContent()).toContain(name);
    // The home screen's first page made no request, and home was not scrolled, so the latest
    // answer belongs to the goods list.
    const opened = sale.at(-1)!;
    const code = /kl_sale_goods_category_code:(\w+)/.exec(opened.fq)?.[1];
    expect(code).toBeTruthy();
    // Checked before `every`, which would be true for an empty list and prove nothing.
    expect(opened.rows.length).toBeGreaterThan(0);
    expect(opened.rows.every((r) => r.categoryCode === code)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('filtering by a province and a price range changes the list to listings that match', async () => {
    const { page, sale } = await openHome();
    await screen(page, HOME).locator('.home__grid .category-tile').first().click();
    const list = screen(page, LIST);
    await list.locator('.wf-card').first().waitFor();
    const before = sale.at(-1)!;
    // the province of the first listing shown, so that the filter keeps some rows
    const province = before.rows[0]!.adcode!.slice(0, 2);

    await list.locator('[data-control="filter"]').click();
    await page.locator('[data-role="region"]').click();
    const region = page.locator('.region-panel');
    await region.waitFor();
    // The first section lists provinces by name, so the two-digit code is translated through
    // `PROVINCES`. That constant is declared below the tests, which works because this body runs
    // after the whole module has been evaluated.
    await region.locator('section').first().locator('.filter-tag', { hasText: PROVINCES[province]! }).click();
    // Choosing 全部 in the second section selects the province as a whole, which is why the filter
    // is expected to carry a province-level code.
    await region.locator('section').nth(1).getByText('全部').click();
    await page.locator('.filter-price input').first().fill('1');
    await page.locator('.filter-price input').nth(1).fill('10');
    await page.getByRole('button', { name: '确认' }).click();

    // Compares object identity, so a new answer is noticed even if its content equals the earlier
    // one.
    await until(() => sale.length > 0 && sale.at(-1) !== before, page, 'the filtered list');
    const after = sale.at(-1)!;
    // The two digits are padded to a six-digit code: '33' is sent as 330000, while the rows found
    // carry finer codes such as 330212 and are checked by prefix.
    expect(after.fq).toContain(`kl_sale_goods_areacode:${province}0000`);
    expect(after.fq).toContain('kl_sale_goods_goodsprice:[100 TO 1000]');
    expect(after.current).toBe('0');
    expect(after.rows.length).toBeGreaterThan(0);
    expect(after.total).toBeLessThan(before.total);
    for (const r of after.rows) {
      expect(r.adcode!.startsWith(province)).toBe(true);
      expect(r.goodsPrice).toBeGreaterThanOrEqual(100);
      expect(r.goodsPrice).toBeLessThanOrEqual(1000);
    }
    await until(async () => (await list.locator('.wf-card').count()) === after.rows.length, page, 'the cards of the filtered list');
  });

  it('search for a variety opens the goods list filtered by it; the history survives a reload and clears', async () => {
    const page = await (await phoneContext(suite.browser)).newPage();
    const errors = watchErrors(page);
    const sale = watchSearches(page, SALE);
    await page.goto(`${suite.server.url}/#/${HOME}`);
    await screen(page, HOME).locator('.wf-card').first().waitFor();
    await page.locator('.kl-titlebar__search').first().click();
    const search = screen(page, SEARCH);
    await search.locator('input').waitFor();
    // Types into whatever has the focus, without clicking the field, so this also requires the
    // search screen to focus its input on opening.
    await page.keyboard.type('红富士');
    const hit = search.locator('.category-hit', { hasText: '苹果-红富士' }).first();
    await hit.waitFor();
    expect(await hit.locator('em').first().textContent()).toBe('红富士');
    await hit.click();

    const list = screen(page, LIST);
    await list.locator('.wf-card').first().waitFor();
    expect(await list.locator('[data-control="variety"]').textContent()).toContain('红富士');
    const filtered = sale.at(-1)!;
    const variety = /kl_sale_goods_varietiesid:(\d+)/.exec(filtered.fq)?.[1];
    expect(variety).toBeTruthy();
    expect(filtered.rows.length).toBeGreaterThan(0);
    // The id may arrive as a number or as a string, so it is converted before being compared with
    // the digits taken from the filter.
    expect(filtered.rows.every((r) => String(r.varietiesId) === variety)).toBe(true);

    await list.locator('[aria-label="返回"]').click();
    await search.locator('input').fill('');
    const history = search.locator('[data-section="history"] .goods-search__chip');
    await history.first().waitFor();
    // The history keeps 苹果, not the typed word 红富士 and not the full label of the hit.
    expect(await history.allTextContents()).toEqual(['苹果']);

    // the address still names the search screen, so the reload opens it again over the home tab
    expect(page.url()).toContain(`#/${SEARCH}`);
    await page.reload();
    await history.first().waitFor();
    expect(await history.allTextContents()).toEqual(['苹果']);
    await search.locator('.goods-search__clear').click();
    expect(await search.locator('[data-section="history"]').count()).toBe(0);
    await page.reload();
    // Waits for the hot section first. On a page that has not rendered yet the history would be
    // absent too, and the next check would pass for the wrong reason.
    await search.locator('[data-section="hot"] button').first().waitFor();
    expect(await search.locator('[data-section="history"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

/** Province names by the first two digits of their code. */
const PROVINCES: Record<string, string> = {
  '11': '北京市', '12': '天津市', '13': '河北省', '14': '山西省', '15': '内蒙古自治区', '21': '辽宁省', '22': '吉林省',
  '23': '黑龙江省', '31': '上海市', '32': '江苏省', '33': '浙江省', '34': '安徽省', '35': '福建省', '36': '江西省',
  '37': '山东省', '41': '河南省', '42': '湖北省', '43': '湖南省', '44': '广东省', '45': '广西壮族自治区', '46': '海南省',
  '50': '重庆市', '51': '四川省', '52': '贵州省', '53': '云南省', '54': '西藏自治区', '61': '陕西省', '62': '甘肃省',
  '63': '青海省', '64': '宁夏回族自治区', '65': '新疆维吾尔自治区',
};
