/*
 * Fills in and submits the buy and sale publish forms in a phone browser, checking both what the
 * screens show and what the requests carry. Each test takes its own browser context and phone
 * number, so drafts and sign-ins kept in one page's storage stay out of the next test.
 * openPublishTab comes first because it signs the user in; addAddress then depends on the token
 * that leaves in localStorage. Request listeners collect the inserts as they are sent, and bodyOf
 * turns them back into fields for the assertions.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fillLogin, hasBrowser, phoneContext, watchErrors, type TestServer } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';


/**
 * The app routes by hash, so path and query both sit after the '#'. Decoding lets a test compare
 * Chinese values as plain text, and route(page).split('?')[1] gives the screen's parameters.
 */
const route = (page: Page) => decodeURIComponent(new URL(page.url()).hash);

/** Opens a publish tab from the home tab bar; signed out, the login screen opens first and returns to the tab. */
async function openPublishTab(page: Page, server: TestServer, tab: '我要买' | '我要卖', phone: string) {
  // Must run on a signed-out context: fillLogin expects the login screen that the tab click brings
  // up, so a second call for the same signed-in page would find no login form.
  await page.goto(`${server.url}/#/pages/home/home`);
  await page.waitForLoadState('networkidle');
  await page.locator('.kl-tabbar').getByText(tab, { exact: true }).click();
  await fillLogin(page, phone);
  // The tab label and the form's heading differ (我要买 against 发布采购), so this wait ends on the form
  // itself and not on the tab bar text.
  await page.getByText(tab === '我要买' ? '发布采购' : '发布售卖').waitFor();
}

/** Chooses 苹果 in the category popup's recommendations and waits for its units to arrive. */
async function chooseApple(page: Page, unitBefore: string) {
  // The pattern matches the row both while it is empty and after 苹果 has been chosen, so the helper
  // can also reopen a filled category.
  await page.locator('.listing-form__select', { hasText: /请选择商品分类|苹果/ }).click();
  await page.getByText('农产品分类').waitFor();
  // The anchors keep out tiles whose longer names merely contain 苹果; first() settles the case
  // where the popup shows the same category more than once.
  await page.locator('.attr-popup .category-tile').filter({ hasText: /^苹果$/ }).first().click();
  await page.getByText('农产品分类').waitFor({ state: 'hidden' });
  // The unit changes some time after the popup closes. The wait ends once the row shows neither
  // the old text nor the placeholder, so unitBefore has to be something the new unit does not
  // contain: the buy form passes 公斤, the sale form passes the placeholder.
  await page.waitForFunction((before) => {
    const unit = [...document.querySelectorAll('.listing-form__row')].find((r) => r.textContent?.includes('计量单位'));
    return unit && !unit.textContent?.includes(before) && !unit.textContent?.includes('请选择计量单位');
  }, unitBefore);
}

/** Confirms the region picker on the region it opens at (the first province, city and district). */
async function chooseFirstRegion(page: Page, placeholder: string) {
  await page.locator('.listing-form__select', { hasText: placeholder }).click();
  // Confirming before the columns have items would pick nothing, so the first item has to be
  // visible first.
  await page.locator('.region-picker .van-picker-column__item').first().waitFor();
  await page.locator('.region-picker .van-picker__confirm').click();
  await page.getByText('北京市,市辖区,东城区').waitFor();
}

/** Adds an address to the signed-in user's book through the backend, as the address form would. */
async function addAddress(page: Page, server: TestServer, fields: Record<string, string>) {
  // Runs inside the page because the token lives in its localStorage. The function is serialised
  // into the browser and cannot see the test's variables, which is why url and fields are passed
  // as an argument.
  const answer = await page.evaluate(
    async ({ url, fields }) => {
      const { token } = JSON.parse(localStorage.getItem('kelora:lifeData') ?? '{}') as { token: string };
      const res = await fetch(`${url}/api-base/address/V0/saveOrUpdateAddress`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
      return (await res.json()) as { result: boolean; msg: string };
    },
    { url: server.url, fields },
  );
  // Matches on result alone; when the backend refuses, the failure output also shows its msg.
  expect(answer).toMatchObject({ result: true });
}

/**
 * Decodes a form-encoded body to an object of strings, hence '1250' and not 1250 in the
 * expectations. A request without a body gives {}, and a repeated key keeps its last value.
 */
const bodyOf = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));

describe.skipIf(!hasBrowser)('publishing forms', () => {
  const suite = useServerAndBrowser();

  it('publishes a buy request with category, variety, region and price and finds it in the home buy feed', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const inserts: Request[] = [];
    const matches: Request[] = [];
    // Attached before the form opens so that no request slips by. It records requests when they
    // are sent, whatever the answer, which lets an empty inserts array prove that validation
    // stopped the submit.
    page.on('request', (r) => {
      if (r.url().includes('/insertPurchaseGoodsInfo')) inserts.push(r);
      if (r.url().includes('/klSolr/V0/querySaleGoodsList')) matches.push(r);
    });
    await openPublishTab(page, suite.server, '我要买', '13700137001');
    expect(await page.locator('.kl-tabbar').isVisible()).toBe(false);

    // An empty form names every missing required field and sends nothing.
    await page.getByText('确认发布').click();
    for (const line of ['请选择商品分类', '请输入采购数量', '请选择收货地址']) await page.locator('.listing-form__error', { hasText: line }).waitFor();
    expect(inserts).toEqual([]);

    await chooseApple(page, '公斤');
    await page.locator('.listing-form__select', { hasText: '请选择商品品种' }).click();
    await page.getByText('品种', { exact: true }).waitFor();
    const variety = page.locator('.attr-tag').first();
    // Read before the click, while the tag is still on screen; the name is then looked for in the
    // form row and later in the feed card.
    const varietyName = (await variety.textContent())!.trim();
    await variety.click();
    await page.locator('.listing-form__select', { hasText: varietyName }).waitFor();
    await chooseFirstRegion(page, '请选择收货地址');
    await page.getByPlaceholder('请输入预估价格（面议请填 0）').fill('12.5');
    await page.getByPlaceholder('请输入采购数量').fill('300');
    await page.getByPlaceholder('请输入简单描述').fill('长期收购，产地直供');
    await page.getByText('确认发布').click();
    await page.getByText('提交完成').waitFor();
    await page.waitForFunction(() => location.hash.includes('pages/purchaseMy/pushSuccess'));

    // The success screen got the category on its channel: it asks for sale listings of that category.
    const code = bodyOf(inserts[0]!).categoryCode;
    // Either element will do, since the category may or may not have sale listings. Waiting for
    // one gives the search time to go out before matches is read.
    await page.locator('[data-test="tip"], .push-success .van-empty').first().waitFor();
    expect(matches.map((r) => bodyOf(r).fq)).toContainEqual(expect.stringContaining(`kl_sale_goods_category_code:${code}`));

    // 确认发布 was pressed twice, yet only the press with a complete form may reach the backend.
    expect(inserts).toHaveLength(1);
    // The price travels in hundredths: 12.5 typed in the form becomes '1250', and the feed card
    // shows it again as 12.50. The area code 110101 belongs to the region that chooseFirstRegion
    // confirms.
    expect(bodyOf(inserts[0]!)).toMatchObject({
      categoryCode: expect.stringMatching(/^\d+$/),
      goodsPrice: '1250',
      orderQuantity: '300',
      purchaseStatus: 'sj',
      receiptPlace: '北京市,市辖区,东城区',
      areacode: '110101',
    });

    await page.goto(`${suite.server.url}/#/pages/home/home`);
    await page.getByRole('tab', { name: '采购信息' }).click();
    const card = page.locator('[data-feed="cg"] .goods-item').first();
    await card.waitFor();
    const text = await card.textContent();
    expect(text).toContain(varietyName);
    expect(text).toContain('长期收购，产地直供');
    expect(text).toContain('12.50');

    // Published: the tab opens on an empty form again.
    await page.locator('.kl-tabbar').getByText('我要买', { exact: true }).click();
    await page.getByText('发布采购').waitFor();
    expect(await page.locator('.listing-form__select', { hasText: '请选择商品分类' }).count()).toBe(1);
    expect(await page.getByPlaceholder('请输入预估价格（面议请填 0）').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a sale draft through a reload and a refused publish, and clears it once published', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openPublishTab(page, suite.server, '我要卖', '13700137002');

    await page.getByPlaceholder('请输入商品名称').fill('烟台红富士');
    await chooseApple(page, '请选择计量单位');
    // Taken from the page and not fixed in the test, so the check after the reload compares with
    // whatever unit the category brought.
    const unit = (await page.locator('.listing-form__row', { hasText: '计量单位' }).locator('.listing-form__select').textContent())!.trim();
    await page.getByPlaceholder('请输入售卖价格（面议请填 0）').fill('0');
    // Zero counts as filled in for the form but is refused by the backend, which is what lets the
    // later step reach a refused publish with an otherwise complete form.
    await page.getByPlaceholder('请输入售卖总数量').fill('0');

    // A reload discards everything held in memory, so the values checked next can only come from
    // the stored draft.
    await page.reload();
    await page.getByText('发布售卖').waitFor();
    expect(await page.getByPlaceholder('请输入商品名称').inputValue()).toBe('烟台红富士');
    expect(await page.getByPlaceholder('请输入售卖价格（面议请填 0）').inputValue()).toBe('0');
    await page.locator('.listing-form__select', { hasText: '苹果' }).waitFor();
    await page.locator('.listing-form__select', { hasText: unit }).waitFor();

    // The place is missing: only its error line; then a quantity the backend refuses keeps everything.
    await page.getByText('确认发布').click();
    await page.locator('.listing-form__error', { hasText: '请选择发货地址' }).waitFor();
    // Exactly one line: the zero price and zero quantity must not be reported as missing.
    expect(await page.locator('.listing-form__error').count()).toBe(1);
    await chooseFirstRegion(page, '请选择发货地址');
    await page.getByText('确认发布').click();
    await page.getByText('售卖数量有误').waitFor();
    expect(route(page)).toContain('pages/sale/sale');
    expect(await page.getByPlaceholder('请输入商品名称').inputValue()).toBe('烟台红富士');
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('listingDraft:sm')));
    expect(stored).toHaveLength(1);

    await page.getByPlaceholder('请输入售卖总数量').fill('1000');
    await page.getByText('确认发布').click();
    await page.waitForFunction(() => location.hash.includes('pages/saleMy/uploadFile?id='));
    const query = new URLSearchParams(route(page).split('?')[1]);
    expect(query.get('id')).toMatch(/^\d+$/);
    expect(query.get('categoryName')).toBe('苹果');
    // get() returns null for an absent parameter, so '' requires albumPics to be present and
    // empty.
    expect(query.get('albumPics')).toBe('');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('listingDraft')))).toEqual([]);

    // Without this reload the move to the sale tab would only change the hash and keep the running
    // app; starting afresh shows that the draft is gone from storage as well as from memory.
    await page.reload();
    await page.goto(`${suite.server.url}/#/pages/sale/sale`);
    await page.getByText('发布售卖').waitFor();
    expect(await page.getByPlaceholder('请输入商品名称').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fills the default address, takes another one picked from the address book and publishes with it', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const inserts: Request[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/insertSaleGoodsInfo')) inserts.push(r);
    });
    await openPublishTab(page, suite.server, '我要卖', '13700137003');
    // The first address has addressType '1' and is the one the form fills in by itself; the
    // second, added later with '0', must not displace it. Both are added while the form is already
    // open, so it has to be shown again to pick up the default.
    await addAddress(page, suite.server, { areacode: '370202', addressAddress: '香港中路 8 号', consignee: '王仓库', phone: '13700137003', addressType: '1' });
    await addAddress(page, suite.server, { areacode: '110101', addressAddress: '东四十条 2 号', consignee: '李门店', phone: '13700137004', addressType: '0' });

    // Shown again: the default address fills the empty place.
    await page.goto(`${suite.server.url}/#/pages/home/home`);
    await page.locator('.kl-tabbar').getByText('我要卖', { exact: true }).click();
    await page.locator('.listing-form__select', { hasText: '山东省,青岛市,市南区' }).waitFor();
    expect(await page.getByPlaceholder('请输入详细地址').inputValue()).toBe('香港中路 8 号');

    await page.getByText('从地址簿选择').click();
    await page.waitForFunction(() => location.hash.includes('pages/address/addressList?source=1'));
    await page.locator('.address-list__row', { hasText: '李门店' }).click();
    await page.getByText('发布售卖').waitFor();
    await page.locator('.listing-form__select', { hasText: '北京市,市辖区,东城区' }).waitFor();
    expect(await page.getByPlaceholder('请输入详细地址').inputValue()).toBe('东四十条 2 号');

    await chooseApple(page, '请选择计量单位');
    await page.getByPlaceholder('请输入售卖价格（面议请填 0）').fill('6.8');
    await page.getByPlaceholder('请输入售卖总数量').fill('500');
    await page.getByText('确认发布').click();
    await page.waitForFunction(() => location.hash.includes('pages/saleMy/uploadFile?id='));
    // All three place fields must come from the picked address, with nothing left of the default
    // one. The price is again in hundredths, 6.8 becoming '680'.
    expect(bodyOf(inserts[0]!)).toMatchObject({ areacode: '110101', deliveryPlace: '北京市,市辖区,东城区', deliveryPlaceAddress: '东四十条 2 号', goodsPrice: '680' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
