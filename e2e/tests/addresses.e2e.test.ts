import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hasBrowser, phoneContext, signInFromSettings, watchErrors } from '../harness.js';
import { useServerAndBrowser } from '../suite.js';



const rows = (page: Page) => page.locator('[data-test="address-row"]:visible');
const row = (page: Page, consignee: string) => rows(page).filter({ hasText: consignee });
const isMarked = async (r: Locator) => (await r.locator('[data-test="default-mark"]').count()) === 1;

/** Picks province, city and district in the open region picker and confirms. */
async function pickRegion(page: Page, names: string[]) {
  const picker = page.locator('.region-picker');
  await picker.locator('.van-picker-column__item').first().waitFor();
  for (const [i, name] of names.entries()) {
    await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: name }).first().click();
    await page.waitForTimeout(400); // the column's scroll settles before the next column is filled
  }
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'hidden' });
}

async function fillForm(page: Page, f: { address: string; consignee: string; phone: string }) {
  await page.locator('input[name="addressAddress"]:visible').fill(f.address);
  await page.locator('input[name="consignee"]:visible').fill(f.consignee);
  await page.locator('input[name="phone"]:visible').fill(f.phone);
}

describe.skipIf(!hasBrowser)('address book journey', () => {
  const suite = useServerAndBrowser({ SEED_DEMO: '0' });

  it('adds two addresses, makes the second default, edits one, deletes one and picks one in picking mode', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInFromSettings(page, suite.server, '13800138123');

    await page.getByText('地址管理').click();
    await page.waitForURL(/#\/pages\/address\/addressList/);
    await page.getByText('暂无地址').waitFor();

    // The first address: the picker's first entries, the default switch left on.
    await page.getByText('添加新地址').click();
    await page.waitForURL(/#\/pages\/address\/addressEdit\?type=1/);
    await page.getByText('选择省/市/区').click();
    await pickRegion(page, []);
    await page.getByText('北京市,市辖区,东城区').waitFor();
    await fillForm(page, { address: '东华门大街 1 号', consignee: '张三', phone: '1380013800' });
    await page.getByText('保存').click();
    await page.getByText('请输入正确手机号').waitFor();
    await page.locator('input[name="phone"]:visible').fill('13800138000');
    await page.getByText('保存').click();
    await page.getByText('添加成功').waitFor();
    await page.waitForURL(/#\/pages\/address\/addressList/);
    await row(page, '张三').waitFor();

    // The second: another region, the default switch off.
    await page.getByText('添加新地址').click();
    await page.getByText('选择省/市/区').click();
    await pickRegion(page, ['浙江省', '宁波市', '鄞州区']);
    await page.getByText('浙江省,宁波市,鄞州区').waitFor();
    await fillForm(page, { address: '天童南路 8 号', consignee: '李四', phone: '15912345678' });
    await page.locator('[data-test="default-switch"]:visible').click();
    await page.getByText('保存').click();
    await page.waitForURL(/#\/pages\/address\/addressList/);
    await row(page, '李四').waitFor();
    expect(await rows(page).count()).toBe(2);
    expect(await row(page, '李四').locator('.address-list__place').textContent()).toBe('浙江省,宁波市,鄞州区天童南路 8 号');
    expect([await isMarked(row(page, '张三')), await isMarked(row(page, '李四'))]).toEqual([true, false]);

    await row(page, '李四').locator('[data-test="set-default"]').click();
    await page.getByText('设置成功').waitFor();
    await row(page, '李四').locator('[data-test="default-mark"]').waitFor();
    expect(await isMarked(row(page, '张三'))).toBe(false);

    // Edit the first: a detailed address with "&", "?" and "=" comes back unchanged.
    await row(page, '张三').locator('[data-test="edit"]').click();
    await page.waitForURL(/#\/pages\/address\/addressEdit\?type=2/);
    expect(await page.locator('input[name="addressAddress"]:visible').inputValue()).toBe('东华门大街 1 号');
    // No longer the default: its switch is off, and saving it leaves the default with the second.
    expect(await page.locator('[data-test="default-switch"]:visible').getAttribute('aria-checked')).toBe('false');
    await page.locator('input[name="addressAddress"]:visible').fill('东华门大街 1 号 & 后门?门=2');
    await page.getByText('保存').click();
    await page.getByText('修改成功').waitFor();
    await page.waitForURL(/#\/pages\/address\/addressList/);
    await row(page, '东华门大街 1 号 & 后门?门=2').waitFor();
    expect([await isMarked(row(page, '张三')), await isMarked(row(page, '李四'))]).toEqual([false, true]);
    await row(page, '张三').locator('[data-test="edit"]').click();
    expect(await page.locator('input[name="addressAddress"]:visible').inputValue()).toBe('东华门大街 1 号 & 后门?门=2');
    await page.goBack();
    await page.waitForURL(/#\/pages\/address\/addressList/);

    // Delete: cancelling keeps the address, confirming removes it.
    await row(page, '张三').locator('[data-test="delete"]').click();
    await page.getByText('删除后将不可恢复，确定要删除吗？').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    expect(await rows(page).count()).toBe(2);
    await row(page, '张三').locator('[data-test="delete"]').click();
    await page.getByRole('button', { name: /确认|确定/ }).click();
    await page.getByText('删除成功').waitFor();
    await expect.poll(() => rows(page).count()).toBe(1);

    // What the server kept survives a reload.
    await page.reload();
    await row(page, '李四').waitFor();
    expect(await isMarked(row(page, '李四'))).toBe(true);
    expect(await rows(page).count()).toBe(1);

    // Outside picking mode a tap on a row stays on the list.
    await row(page, '李四').locator('.address-list__name').click();
    await page.waitForTimeout(300);
    expect(page.url()).toMatch(/#\/pages\/address\/addressList$/);

    // Picking mode, opened on top of another screen: a tap hands the address back and returns there.
    await page.goto(`${suite.server.url}/#/pages/platform/systemSet`);
    await page.getByText('当前版本').waitFor();
    await page.goto(`${suite.server.url}/#/pages/address/addressList?source=1`);
    await row(page, '李四').locator('.address-list__name').click();
    await page.waitForURL(/#\/pages\/platform\/systemSet/);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('picks an address from the address book into the buy request form, over the default one', async () => {
    const context = await phoneContext(suite.browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInFromSettings(page, suite.server, '13800138124');

    // Two addresses: the default one in Beijing, a second one in Ningbo.
    await page.getByText('地址管理').click();
    for (const [region, address, consignee, makeDefault] of [
      [[], '东华门大街 1 号', '张三', true],
      [['浙江省', '宁波市', '鄞州区'], '天童南路 8 号', '李四', false],
    ] as const) {
      await page.getByText('添加新地址').click();
      await page.getByText('选择省/市/区').click();
      await pickRegion(page, [...region]);
      await fillForm(page, { address, consignee, phone: '15912345678' });
      if (!makeDefault) await page.locator('[data-test="default-switch"]:visible').click();
      await page.getByText('保存').click();
      await page.waitForURL(/#\/pages\/address\/addressList/);
      await row(page, consignee).waitFor();
    }

    // The buy request form offers the default address.
    await page.goto(`${suite.server.url}/#/pages/home/home`);
    await page.locator('.kl-tabbar').getByText('我要买', { exact: true }).click();
    await page.getByText('发布采购').waitFor();
    const place = page.locator('[data-check="place"] .listing-form__select:visible');
    const detail = page.getByPlaceholder('请输入详细地址').locator('visible=true');
    await expect.poll(() => place.innerText()).toBe('北京市,市辖区,东城区');
    expect(await detail.inputValue()).toBe('东华门大街 1 号');

    const defaultAsks: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/getMyDefaultAddress')) defaultAsks.push(r.url());
    });
    await page.getByText('从地址簿选择').click();
    await page.waitForURL(/#\/pages\/address\/addressList\?source=1/);
    await row(page, '李四').locator('.address-list__name').click();
    await page.getByText('发布采购').waitFor();
    await expect.poll(() => place.innerText()).toBe('浙江省,宁波市,鄞州区');
    expect(await detail.inputValue()).toBe('天童南路 8 号');

    // Coming back showed the tab again: the form no longer asks for the default address, and the pick stays.
    await page.waitForTimeout(500);
    expect(await place.innerText()).toBe('浙江省,宁波市,鄞州区');
    // The one ask is the list's own, for its default mark.
    expect(defaultAsks).toHaveLength(1);

    expect(errors).toEqual([]);
    await context.close();
  });
});
