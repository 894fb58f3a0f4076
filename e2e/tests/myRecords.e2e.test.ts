/*
 * Checks the signed-in user's own lists: listings on and off the shelf, buy requests, favourites
 * and followed stores. Each test signs in with an account of its own, so exact row counts aren't
 * disturbed by the other tests, then prepares its records by calling the backend directly and
 * works through the screens as a user would. Results are confirmed by asking the backend again or
 * on another screen. Signing in has to come first, because the backend calls take their token from
 * the page's localStorage.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFindings, DESIGN_COLOURS } from '../axe.js';
import { fillLogin, hasBrowser, phoneContext, watchErrors, type TestServer } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';

// The design's colours, and a screen's own green title bar, are kept as they are.
const AXE_OPTIONS = { exclude: [...DESIGN_COLOURS, '.screen-bar'] };

/**
 * The type is only asserted on the parsed JSON, never checked, so callers test result or rely on
 * data being there.
 */
interface Reply<T = unknown> {
  result: boolean;
  msg: string;
  data?: T;
}
/**
 * Only id has a known type; other fields are converted where they are used, as with
 * String(model!.areacode) or Number(r.storeId).
 */
type Row = Record<string, unknown> & { id: number };

/** Signs in on the login screen and waits for the token to be stored. */
async function signIn(page: Page, server: TestServer, phone: string) {
  await page.goto(`${server.url}/#/pages/login/login`);
  await fillLogin(page, phone);
  // Without this wait a following api call could run before the token is stored and go out with no
  // Authorization header.
  await page.waitForFunction(() => !!(JSON.parse(localStorage.getItem('kelora:lifeData') ?? '{}') as { token?: string }).token);
}

/** Calls the backend as the signed-in user, the way the app's client does. */
async function api<T = unknown>(page: Page, server: TestServer, path: string, fields: Record<string, string | number> = {}): Promise<Reply<T>> {
  // The callback runs inside the page, where localStorage and the app's origin are at hand. It
  // can't see this module's variables, so everything it needs is passed in as one serialisable
  // object.
  return page.evaluate(
    async ({ url, path, fields }) => {
      const { token } = JSON.parse(localStorage.getItem('kelora:lifeData') ?? '{}') as { token?: string };
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      });
      // The HTTP status is not looked at: a refusal shows up as result false in the body, and a
      // body that isn't JSON rejects the call.
      return (await res.json()) as Reply<T>;
    },
    { url: server.url, path, fields },
  );
}

/** Open listings of the demo data, newest first. */
async function feed(page: Page, server: TestServer, kind: 'sale' | 'purchase', rows = 10): Promise<Row[]> {
  // Both filters ask for listings with status sj that have some area code.
  const fq = kind === 'sale' ? 'kl_sale_goods_salestatus:sj AND kl_sale_goods_areacode:*' : 'kl_purchase_goods_purchasestatus:sj AND kl_purchase_goods_areacode:*';
  const path = kind === 'sale' ? '/api-base/klSolr/V0/querySaleGoodsList' : '/api-base/klSolr/V0/queryPurchaseGoodsList';
  const reply = await api<{ list: Row[] }>(page, server, path, { fq, rows, current: 0 });
  // A reply without data throws here, which stops the test before it works with an empty setup.
  return reply.data!.list;
}

/** Publishes a listing of a demo listing's category and place through the backend, as the publish tab would. */
async function publish(page: Page, server: TestServer, kind: 'cg' | 'sm', fields: Record<string, string>): Promise<number> {
  // This reply is not checked; the insert's result below decides whether publishing worked.
  await api(page, server, '/api-base/klStore/V0/createStore');
  const [model] = await feed(page, server, 'sale', 1);
  // Borrowing the codes from an existing listing avoids fixed values here. With no open sale
  // listing, model is undefined and this line throws.
  const place = { categoryCode: String(model!.categoryCode), areacode: String(model!.areacode) };
  // Prices are sent in hundredths: 850 shows as 8.50 on the edit screen and 990 as 9.90. The
  // caller's fields are spread last, so they can replace these defaults.
  const reply =
    kind === 'cg'
      ? await api<number>(page, server, '/api-base/purchaseGoods/V0/insertPurchaseGoodsInfo', { ...place, receiptPlace: String(model!.deliveryPlace), goodsPrice: '850', ...fields })
      : await api<number>(page, server, '/api-base/saleGoods/V0/insertSaleGoodsInfo', { ...place, deliveryPlace: String(model!.deliveryPlace), goodsPrice: '990', ...fields });
  expect(reply).toMatchObject({ result: true });
  return reply.data!;
}

/** Opens an entry of the user centre. */
async function fromUserCentre(page: Page, server: TestServer, entry: string) {
  await page.goto(`${server.url}/#/pages/user/user`);
  // The exact match keeps a short entry such as 收藏 from also matching a longer label that contains
  // it.
  await page.locator('.user__grid, .user__links').getByText(entry, { exact: true }).click();
}

/** Swipes a row to the left with touch events, as a finger would. */
async function swipeLeft(context: BrowserContext, page: Page, selector: string) {
  // The box is null for a row that isn't visible, so callers wait for the rows first.
  const box = (await page.locator(selector).first().boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const y = box.y + box.height / 2;
  // Starts 20px inside the right edge and moves left in ten steps of 20px, 200px in all: a row
  // from x=0 to 375 is touched at 355 and released at 155.
  const from = box.x + box.width - 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - i * 20, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.skipIf(!hasBrowser)('my records', () => {
  const suite = useServerAndBrowser();

  it('takes a sale listing off the shelf from "我的售卖", finds it in "我的下架", re-lists it through the edit screen and finds it in the home feed again', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, suite.server, '13600136001');
    // The unusual quantity is how the row is found on each screen below, so it must not occur in
    // other listings.
    const id = await publish(page, suite.server, 'sm', { saleQuantity: '4321', goodsName: '重新上架的梨' });

    await fromUserCentre(page, suite.server, '我的售卖');
    const row = page.locator('[data-test="own-row"]', { hasText: '售卖数量：4321' });
    await row.waitFor();
    expect(await accessibilityFindings(page, AXE_OPTIONS)).toEqual([]);
    await row.locator('[data-test="own-takeDown"]').click();
    // The choice in the sheet sets both the stored status, wcxj, and the reason text read in the
    // off-shelf list.
    await page.locator('.van-action-sheet').getByText('完成下架', { exact: true }).click();
    await row.waitFor({ state: 'detached' });
    expect((await api<Row>(page, suite.server, '/api-base/saleGoods/V0/getSaleGoodsById', { id })).data).toMatchObject({ saleStatus: 'wcxj' });

    await fromUserCentre(page, suite.server, '下架商品');
    await page.getByRole('tab', { name: '售卖下架' }).click();
    const down = page.locator('[data-test="own-row"]', { hasText: '售卖数量：4321' });
    await down.waitFor();
    expect(await down.locator('[data-test="reason"]').textContent()).toBe('下架原因：交易完成，已下架');
    expect(await accessibilityFindings(page, AXE_OPTIONS)).toEqual([]);
    await down.locator('[data-test="own-edit"]').click();

    await page.waitForFunction(() => location.hash.includes('saleMy/editSale?id='));
    const priceInput = page.getByPlaceholder('请输入售卖价格（面议请填 0）');
    // The form is filled once the listing has loaded; reading the other inputs before the quantity
    // arrives could find them empty.
    await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入售卖总数量"]') as HTMLInputElement | null)?.value === '4321');
    expect(await priceInput.inputValue()).toBe('9.90');
    expect(await page.getByPlaceholder('请输入商品名称').inputValue()).toBe('重新上架的梨');
    await priceInput.fill('12.34');
    await page.getByText('确认发布').click();
    await page.waitForFunction(() => location.hash.includes('saleMy/uploadFile?id='));
    // The same id shows that the edit updated the listing instead of publishing a second one.
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`id=${id}&`);

    // 12.34 is stored as 1234, and re-listing also clears the reason for taking it down.
    expect((await api<Row>(page, suite.server, '/api-base/saleGoods/V0/getSaleGoodsById', { id })).data).toMatchObject({ saleStatus: 'sj', goodsPrice: 1234, offShelfReasons: '' });
    // The home tab loaded its feed at sign-in; a fresh start shows the feed as it is now.
    await page.goto(`${suite.server.url}/#/pages/home/home`);
    // A goto that changes only the hash keeps the running app and its loaded feed, so the reload
    // is what fetches it anew.
    await page.reload();
    await page.locator('.wf-card', { hasText: '售卖数量：4321' }).filter({ hasText: '12.34' }).waitFor();

    // Back on the shelf, it is gone from the off-shelf list.
    await fromUserCentre(page, suite.server, '下架商品');
    await page.getByRole('tab', { name: '售卖下架' }).click();
    // Waiting for the visible empty state first matters: a count of 0 would also pass while the
    // list is still loading.
    await page.locator('.own-list .kl-empty:visible').waitFor();
    expect(await page.locator('[data-test="own-row"]', { hasText: '售卖数量：4321' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('edits a buy request\'s price and sees it on its detail', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, suite.server, '13600136002');
    // No price is given, so the default 850 applies and the edit screen must show 8.50.
    const id = await publish(page, suite.server, 'cg', { orderQuantity: '777', purchaseDesc: '要改价的采购' });

    await fromUserCentre(page, suite.server, '我的采购');
    const row = page.locator('[data-test="own-row"]', { hasText: '采购数量：777' });
    await row.waitFor();
    await row.locator('[data-test="own-edit"]').click();
    await page.waitForFunction(() => location.hash.includes('purchaseMy/editPurchase?id='));
    const priceInput = page.getByPlaceholder('请输入预估价格（面议请填 0）');
    await page.waitForFunction(() => (document.querySelector('input[placeholder="请输入采购数量"]') as HTMLInputElement | null)?.value === '777');
    expect(await priceInput.inputValue()).toBe('8.50');
    await priceInput.fill('9.6');
    await page.getByText('确认发布').click();
    await page.getByText('提交完成').waitFor();
    await page.waitForFunction(() => location.hash.includes('purchaseMy/pushSuccess'));

    await fromUserCentre(page, suite.server, '我的采购');
    await page.locator('[data-test="own-row"]', { hasText: '采购数量：777' }).click();
    await page.waitForFunction((id) => location.hash.includes(`purchaseMy/purchaseDetail?id=${id}`), id);
    await page.getByText('采购详情').waitFor();
    // The typed 9.6 comes back with two decimals, as 9.60.
    await page.locator('[data-test="price"]', { hasText: '￥9.60元/' }).waitFor();
    expect(await page.locator('[data-test="status"]').textContent()).toBe('采购中');
    await page.getByText('更多售卖推荐').waitFor();
    expect(await accessibilityFindings(page, AXE_OPTIONS)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('removes two favourites at once', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, suite.server, '13600136003');
    const listings = (await feed(page, suite.server, 'sale', 3)).map((r) => r.id);
    expect(listings).toHaveLength(3);
    // Collected one after another, since the order decides which rows are on top later.
    for (const id of listings) {
      expect(await api(page, suite.server, '/api-base/attention/V0/addAndCancelFavorites', { attentionGoodsId: id, type: 'sm', status: 'sc' })).toMatchObject({ result: true });
    }

    await fromUserCentre(page, suite.server, '收藏');
    const cards = page.locator('[data-test="favourite"]');
    // count() doesn't wait, so the third card has to be there before the cards are counted.
    await cards.nth(2).waitFor();
    expect(await cards.count()).toBe(3);
    expect(await accessibilityFindings(page, AXE_OPTIONS)).toEqual([]);
    // Newest favourite first: the first two rows are the last two collected.
    await cards.nth(0).locator('[data-test="favourite-check"]').click();
    await cards.nth(1).locator('[data-test="favourite-check"]').click();
    await page.locator('[data-test="cancel-favourites"]').click();
    await page.getByText('操作成功').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-test="favourite"]').length === 1);

    const left = await api<{ records: Row[] }>(page, suite.server, '/api-base/favorites/V0/queryMyFavoritesSaleGoodsListByPage', { pageNumber: 1, pageSize: 15 });
    // With a, b, c collected in that order the screen lists c, b, a; ticking the first two leaves
    // a, which is listings[0].
    expect(left.data!.records.map((r) => r.id)).toEqual([listings[0]]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends a follow from "我的关注"', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signIn(page, suite.server, '13600136004');
    // Several listings can belong to one store, so 30 are read and their store ids deduplicated
    // before two are taken.
    const stores = [...new Set((await feed(page, suite.server, 'sale', 30)).map((r) => Number(r.storeId)))].slice(0, 2);
    expect(stores).toHaveLength(2);
    for (const storeId of stores) {
      expect(await api(page, suite.server, '/api-base/attention/V0/addAndCancelAttention', { attentionStoreId: storeId, status: 'gz' })).toMatchObject({ result: true });
    }

    await fromUserCentre(page, suite.server, '关注');
    const rows = page.locator('[data-test="follow-row"]');
    await rows.nth(1).waitFor();
    expect(await accessibilityFindings(page, AXE_OPTIONS)).toEqual([]);
    // Newest follow first.
    const followed = stores[1]!;
    // The helper swipes the first match, which is the row whose unfollow button is tapped next.
    await swipeLeft(context, page, '[data-test="follow-row"]');
    await rows.nth(0).locator('[data-test="unfollow"]').click();
    await page.getByText('操作成功').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-test="follow-row"]').length === 1);
    expect((await api<boolean>(page, suite.server, '/api-base/attention/V0/checkAttentionStatus', { attentionStoreId: followed })).data).toBe(false);
    // Checking the other store too proves that only the swiped row's follow ended.
    expect((await api<boolean>(page, suite.server, '/api-base/attention/V0/checkAttentionStatus', { attentionStoreId: stores[0]! })).data).toBe(true);

    // "查看" opens the store that is still followed.
    await rows.nth(0).locator('[data-test="follow-view"]').click();
    await page.waitForFunction((id) => location.hash.includes(`companyDetail?storeId=${id}`), stores[0]!);
    expect(errors).toEqual([]);
    await context.close();
  });
});
