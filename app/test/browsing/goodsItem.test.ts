/*
 * Mounts one listing card at a time and checks what it shows, when a tap opens it, and the steps
 * behind its contact button. The contact steps run in a fixed order: signed-in check, phone number
 * request, contact count request, confirmation, dialling. Each test answers the requests through
 * `t.routes` and then reads what was sent, shown or dialled from `t.sent` and `t.fake`. A failure
 * or a refusal at one step must keep the later ones from happening.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import GoodsItem from '@/myComponents/listing/GoodsItem.vue';
import type { ListingRow } from '@/myComponents/listing/listingCard';
import { useAppState } from '@/state/appState';
import { Failure, browsingSetup, until } from './helpers';

const t = browsingSetup();

/**
 * By default an on-shelf buy listing without pictures. `saleStatus` is not set, so tests of sale
 * cards pass it themselves.
 */
const buy = (extra: Partial<ListingRow> = {}): ListingRow => ({
  id: 31,
  categoryCode: 'C07',
  categoryName: '猕猴桃',
  varieties: '',
  orderQuantity: '500',
  orderQuantityUnit: '公斤',
  purchaseDesc: '要求新鲜',
  goodsPrice: 1250,
  storeName: '绿源果业',
  purchaseStatus: 'sj',
  createUserId: 9,
  ...extra,
});

const mountItem = (item: ListingRow, type = 'cg') => mount(GoodsItem, { props: { item, type } });

describe('GoodsItem', () => {
  // Prices are held in hundredths of a yuan: 1250 reads 12.50. Zero means negotiable and shows
  // neither an amount nor a unit, while a missing unit leaves the slash with nothing after it.
  it.each([
    [{ goodsPrice: 0 }, '￥面议'],
    [{ goodsPrice: 1250, orderQuantityUnit: '公斤' }, '￥12.50元/公斤'],
    [{ goodsPrice: 1250, orderQuantityUnit: undefined }, '￥12.50元/'],
  ])('prices %j as %s', (extra, text) => {
    expect(mountItem(buy(extra)).find('.goods-item__price').text()).toBe(text);
  });

  // The variety comes first, or the category name when the variety is empty, then two spaces and
  // the goods name. The two spaces stay even when there is no goods name.
  it.each([
    [{ varieties: '徐香', categoryName: '猕猴桃', goodsName: undefined }, '徐香  '],
    [{ varieties: '', categoryName: '猕猴桃', goodsName: '' }, '猕猴桃  '],
    [{ varieties: '红富士', categoryName: '苹果', goodsName: '烟台苹果' }, '红富士  烟台苹果'],
  ])('titles %j as %j', (extra, title) => {
    // `textContent` is read because `text()` trims, which would hide the trailing spaces.
    expect(mountItem(buy(extra)).find('.goods-item__title').element.textContent).toBe(title);
  });

  it('shows a sale card with its quantity line, badges and visits', () => {
    const w = mountItem(
      buy({ saleQuantity: '20', saleUnit: '箱', saleDesc: '产地直发', saleStatus: 'sj', purchaseStatus: undefined, grrz: 'true', qyrz: 'false', visitNum: 12 }),
      'sm',
    );
    expect(w.text()).toContain('售卖数量：20箱');
    expect(w.text()).toContain('产地直发');
    // The flags are strings, and 'false' is truthy in JavaScript, yet it must give no badge.
    expect(w.findAll('.goods-item__badge').map((b) => b.attributes('src'))).toEqual(['/static/grrz.png']);
    expect(w.find('.goods-item__visits').text()).toBe('12');
  });

  it('opens an on-shelf listing but not one taken down, which shows "商品已下架" in place of the button', async () => {
    const on = mountItem(buy());
    await on.find('.goods-item__body').trigger('click');
    expect(on.emitted('click')).toEqual([[31]]);

    const off = mountItem(buy({ purchaseStatus: 'wcxj' }));
    expect(off.find('.goods-item__off').text()).toBe('商品已下架');
    expect(off.find('.goods-item__contact').exists()).toBe(false);
    await off.find('.goods-item__body').trigger('click');
    expect(off.emitted('click')).toBeUndefined();
  });

  // Each `error` event moves the card one step on: the first of the comma-separated pictures, then
  // the icon of category C07, then "桃", the last character of "猕猴桃".
  it('falls back from the picture to the category icon, then to the last character of the category name', async () => {
    const w = mountItem(buy({ albumPics: '/files/a.jpg,/files/b.jpg' }));
    await Promise.resolve();
    expect(w.find('img').attributes('src')).toBe('/files/a.jpg?x-oss-process=style/carousel_750_750');
    await w.find('img').trigger('error');
    await Promise.resolve();
    expect(w.find('img').attributes('src')).toMatch(/\/categoryinfo\/icon\/C07\.png\?x-oss-process=style\/icon_100$/);
    await w.find('img').trigger('error');
    expect(w.find('.goods-item__letter').text()).toBe('桃');
  });
});

describe('contact sequence', () => {
  const PHONE = 'api-base/sys/V0/userInfo/getPhoneNumByUserId';
  const match = (kind: string) => `api-base/${kind}/V0/addMatchUpNum`;

  // The contact steps need a signed-in user; the last test leaves this call out to get the login
  // screen.
  const signIn = () => useAppState().setField({ name: 'isLogin', value: true });

  it.each([
    ['cg', 'purchaseGoods'],
    ['sm', 'saleGoods'],
  ])('for a %s card asks for the phone, counts the contact, then dials after confirming', async (type, kind) => {
    signIn();
    // The spaces are deliberate: the confirmation and the dialled number must both come without
    // them.
    t.routes[PHONE] = () => '138 0013 8000';
    t.routes[match(kind)] = () => null;
    const w = mountItem(buy({ saleStatus: 'sj' }), type);
    await w.find('.goods-item__contact').trigger('click');
    // Dialling is the last step, so once it is seen the earlier requests and the confirmation can
    // be checked together.
    await until(() => t.fake.events.some((e) => e.startsWith('dial:')));
    expect(t.sent(PHONE)).toEqual([{ userid: '9' }]);
    expect(t.sent(match(kind))).toEqual([{ id: '31' }]);
    expect(t.fake.modals.map((m) => m.content)).toEqual(['13800138000']);
    expect(t.fake.events.filter((e) => e.startsWith('dial:'))).toEqual(['dial:13800138000']);
    // The tap on the contact button must not count as a tap that opens the listing.
    expect(w.emitted('click')).toBeUndefined();
  });

  it.each([
    ['the phone request fails', true, false],
    ['the match-up request fails', false, true],
  ])('dials nothing when %s', async (_name, phoneFails, matchFails) => {
    signIn();
    t.routes[PHONE] = () => (phoneFails ? new Failure('未找到该发布者的联系电话') : '13800138000');
    t.routes[match('purchaseGoods')] = () => (matchFails ? new Failure('信息不存在或已删除') : null);
    const w = mountItem(buy());
    await w.find('.goods-item__contact').trigger('click');
    // The toast marks the end of the failed sequence; the extra tick gives a confirmation or a
    // dial that wrongly follows it time to appear.
    await until(() => t.fake.toasts.length > 0);
    await nextTick();
    // The count request goes out only after the phone number has arrived: none when the phone
    // request fails, one when the count itself fails.
    expect(t.sent(match('purchaseGoods'))).toHaveLength(phoneFails ? 0 : 1);
    expect(t.fake.modals).toEqual([]);
    expect(t.fake.events.some((e) => e.startsWith('dial:'))).toBe(false);
  });

  it('dials nothing when the user cancels the confirmation', async () => {
    signIn();
    // Makes the fake confirmation answer as if the user had cancelled.
    t.fake.state.confirm = false;
    t.routes[PHONE] = () => '13800138000';
    t.routes[match('purchaseGoods')] = () => null;
    const w = mountItem(buy());
    await w.find('.goods-item__contact').trigger('click');
    // Waits for the confirmation to have been shown, since checking for a dial before that would
    // prove nothing.
    await until(() => t.fake.modals.length > 0);
    await nextTick();
    expect(t.fake.events.some((e) => e.startsWith('dial:'))).toBe(false);
  });

  it('opens the login screen for a signed-out user and asks for no phone number', async () => {
    const w = mountItem(buy());
    await w.find('.goods-item__contact').trigger('click');
    await nextTick();
    expect(t.fake.nav).toEqual(['navigateTo:/pages/login/login']);
    expect(t.sent(PHONE)).toEqual([]);
  });
});
