/*
 * Follows an order from its draft lines to the request that creates it, starting with the pure
 * sums and limits and then using the mounted form. `open` sets the backend routes on the shared
 * `t`, mounts the page and feeds it as its opener would: the query through `load`, the lines
 * through the event channel, then `show`. Tests type, pick addresses and submit, and read the
 * result from the requests sent and the recorded navigation and toasts.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { Address } from '@/api/addresses';
import createOrder from '@/pages/order/createOrder.vue';
import { clampQuantity, totalGoodsMoney, type OrderLineDraft } from '@/pages/order/orderDraft';
import { handAddressBack } from '@/pages/address/addressBook';
import type { ScreenInstance } from '@/platform';
import { browsingSetup, eventually, Failure, mountScreen, quiet } from '../browsing/helpers';

const t = browsingSetup();

const DEFAULT = 'api-base/address/V0/getMyDefaultAddress';
const CREATE = 'api-base/order/V0/createOrder';

/**
 * The price is per piece and in fen. A `saleQuantity` of '50' doesn't cap the quantity box: the
 * test that types 1500 still ends at 1000.
 */
const lineDraft = (id: number, num: number, unitFen: number): OrderLineDraft => ({
  id,
  orderGoodsNum: num,
  orderGoodsPrice: unitFen,
  orderGoodsMarketPrice: '',
  orderGoodsDesc: `描述${id}`,
  orderGoodsName: `商品${id}`,
  albumPics: `/files/${id}.jpg`,
  saleQuantity: '50',
});

/**
 * The region already holds three parts joined by commas. Sent with an order, the street is added
 * after another comma, which gives the four-part address; on screen a space separates them.
 */
const home: Address = {
  id: 1,
  areacode: '330212',
  addressPosition: '浙江省,宁波市,鄞州区',
  addressAddress: '天童南路 8 号',
  consignee: '李四',
  phone: '15912345678',
  addressType: '1',
  latitude: '',
  longitude: '',
  createTime: '',
  modifyTime: '',
};

/**
 * `defaultAddress` may be a plain string, because the backend answers with a sentence instead of
 * an address when there is none. A test that needs creation to be refused must replace that route
 * after this call.
 */
async function open(lines: OrderLineDraft[], query: Record<string, string> = { createOrderType: 'buygoods' }, defaultAddress: Address | string = home) {
  t.routes[DEFAULT] = () => defaultAddress;
  t.routes[CREATE] = () => ({ price: 2599, orderId: '2026122400000001' });
  const s = mountScreen(createOrder, 'pages/order/createOrder');
  s.fire('load', query);
  // The lines don't travel in the query. They are emitted after `load` and before `show`.
  s.channel.emit('createOrderPage', { data: lines });
  s.fire('show');
  await quiet(() => t.backend.received.length);
  await nextTick();
  return s;
}
type Screen = Awaited<ReturnType<typeof open>>;
const text = (s: Screen, test: string) => s.wrapper.find(`[data-test="${test}"]`).text();

describe('order creation', () => {
  // Each line is cut to whole fen before adding: 3 × 33.5 = 100.5 gives 100 and 1 × 0.9 gives 0,
  // so 100 in total. Cutting only the sum of 101.4 would give 101.
  it.each<[string, OrderLineDraft[], number]>([
    ['2 × 1250 and 1 × 99', [lineDraft(1, 2, 1250), lineDraft(2, 1, 99)], 2599],
    ['no lines', [], 0],
    ['a fractional product is cut per line', [{ ...lineDraft(1, 3, 0), orderGoodsPrice: 33.5 }, { ...lineDraft(2, 1, 0), orderGoodsPrice: 0.9 }], 100],
  ])('totals %s in whole fen', (_name, lines, fen) => {
    expect(totalGoodsMoney(lines)).toBe(fen);
  });

  // The result is a whole number from 1 to 1000. Text that is no number becomes 1, and fractions
  // are cut, not rounded, so 2.7 gives 2.
  it.each([
    [1500, 1000],
    [1000, 1000],
    [0, 1],
    [-3, 1],
    ['12', 12],
    ['abc', 1],
    [2.7, 2],
  ])('clamps a typed quantity %j to %j', (typed, kept) => {
    expect(clampQuantity(typed)).toBe(kept);
  });

  it('shows the lines with their boxes, "商品金额" and "实付款" of 25.99, and the default address', async () => {
    // 2 × 1250 + 3 × 33 = 2599 fen, shown as 25.99.
    const s = await open([lineDraft(1, 2, 1250), { ...lineDraft(2, 3, 33), orderGoodsPrice: 33 }]);
    const rows = s.wrapper.findAll('[data-test="order-line"]');
    expect(rows).toHaveLength(2);
    expect(rows[1]!.text()).toContain('规格：描述2');
    expect(rows[1]!.find('[data-test="line-num"]').text()).toBe('x 3');
    expect((rows[1]!.find('input').element as HTMLInputElement).value).toBe('3');
    expect(text(s, 'goods-money')).toBe('￥25.99');
    expect(text(s, 'pay-money')).toBe('￥25.99');
    expect(text(s, 'consignee')).toBe('李四');
    expect(text(s, 'place')).toBe('浙江省,宁波市,鄞州区 天童南路 8 号');
    expect(s.wrapper.text()).toContain('免运费');
  });

  it('typing 1500 into a quantity box sets 1000 and counts it', async () => {
    const s = await open([lineDraft(1, 1, 100)]);
    const input = s.wrapper.find('[data-test="order-line"] input');
    await input.setValue('1500');
    // The test leaves the box before reading it. The limit must then show in the input, in the
    // line's count and in the total: 1000 × 100 fen is 1000.00.
    await input.trigger('blur');
    await nextTick();
    expect((input.element as HTMLInputElement).value).toBe('1000');
    expect(text(s, 'line-num')).toBe('x 1000');
    expect(text(s, 'goods-money')).toBe('￥1000.00');
  });

  it('shows no quantity boxes for another order type', async () => {
    const s = await open([lineDraft(1, 1, 100)], { createOrderType: 'other' });
    expect(s.wrapper.find('[data-test="order-stepper"]').exists()).toBe(false);
  });

  it('without a default address asks to choose one and refuses to submit with "选择地址完善的地址"', async () => {
    // Passing undefined keeps the default query, so only the address answer changes.
    const s = await open([lineDraft(1, 1, 100)], undefined, '未查询到默认地址');
    expect(text(s, 'order-address')).toContain('请选择地址');
    await s.wrapper.find('[data-test="submit"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '选择地址完善的地址' });
    expect(t.sent(CREATE)).toEqual([]);
    await s.wrapper.find('[data-test="order-address"]').trigger('click');
    expect(t.fake.nav).toEqual(['navigateTo:/pages/address/addressList?source=1']);

    // Once an address is picked, a tap right after the refusal sends: only a tap that sent holds the next back.
    handAddressBack({ $vm: s.wrapper.vm } as unknown as ScreenInstance, home);
    await nextTick();
    await s.wrapper.find('[data-test="submit"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.sent(CREATE)).toHaveLength(1);
  });

  it('keeps a picked address over the default when it shows again', async () => {
    const s = await open([lineDraft(1, 1, 100)]);
    const picked: Address = { ...home, id: 2, consignee: '王五', phone: '13700000000', addressPosition: '北京市,市辖区,东城区', addressAddress: '东华门大街 1 号', areacode: '110101' };
    handAddressBack({ $vm: s.wrapper.vm } as unknown as ScreenInstance, picked);
    // The second `show` after picking. The default address must have been asked for just once, in
    // `open`; a new query here could put the default back over the picked one.
    s.fire('show');
    await quiet(() => t.backend.received.length);
    await nextTick();
    expect(text(s, 'consignee')).toBe('王五');
    expect(t.sent(DEFAULT)).toHaveLength(1);
  });

  it('sends the order once for two taps within a second, with the four-part address, then opens the cash desk in its place', async () => {
    const s = await open([lineDraft(7, 2, 1250), lineDraft(8, 1, 99)], { createOrderType: 'buygoods', shopCardIds: '31,32' });
    await s.wrapper.find('[data-test="remarks"] input').setValue('下午送');
    await s.wrapper.find('[data-test="submit"]').trigger('click');
    await s.wrapper.find('[data-test="submit"]').trigger('click');
    await eventually(() => t.fake.nav.length === 1);
    await quiet(() => t.backend.received.length);
    // Goods go as a JSON string holding only ids and quantities, so no price is sent with the
    // order. Comparing the whole list also proves that the second tap sent nothing.
    expect(t.sent(CREATE)).toEqual([
      {
        goodsItem: JSON.stringify([{ goodsId: 7, goodsNum: 2 }, { goodsId: 8, goodsNum: 1 }]),
        orderReceiveName: '李四',
        orderReceiveType: 'kd',
        orderIsinvoice: 'false',
        orderReceiveAddress: '浙江省,宁波市,鄞州区,天童南路 8 号',
        orderReceivePhone: '15912345678',
        orderRemarks: '下午送',
        shopCardIds: '31,32',
      },
    ]);
    // Price and order id are taken from the backend's answer. `redirectTo` replaces this page, so
    // going back from the cash desk doesn't land on the submitted form.
    expect(t.fake.nav).toEqual(['redirectTo:/pages/money/pay?price=2599&orderId=2026122400000001']);
  });

  it('a refused order keeps the form as it was', async () => {
    const s = await open([lineDraft(1, 2, 100)]);
    // Has to follow `open`, which installs the route that accepts the order.
    t.routes[CREATE] = () => new Failure('商品库存不足');
    await s.wrapper.find('[data-test="remarks"] input').setValue('放门口');
    await s.wrapper.find('[data-test="submit"]').trigger('click');
    await quiet(() => t.backend.received.length);
    expect(t.fake.toasts.at(-1)).toMatchObject({ title: '商品库存不足' });
    expect(t.fake.nav).toEqual([]);
    expect((s.wrapper.find('[data-test="remarks"] input').element as HTMLInputElement).value).toBe('放门口');
    expect(text(s, 'line-num')).toBe('x 2');
  });
});
