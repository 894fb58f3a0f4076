/*
 * Pins down which state text and buttons an order shows, and how the refund flag and the delivery
 * address are read. The card is mounted with orders from the fixtures, and its buttons are
 * compared in order, so both a missing and a misplaced one fail.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import OrderActions from '@/pages/order/OrderActions.vue';
import OrderListCard from '@/pages/order/OrderListCard.vue';
import { hasRefund, splitReceiveAddress } from '@/pages/order/orderStates';
import { order } from './fixtures';

/**
 * The two characters are joined by a no-break space, so an ordinary space wouldn't match.
 */
const P = '付\u00a0款';

describe('the buttons of an order', () => {
  // A set refund flag turns the refund button into the one that tells where the money went. It
  // also adds that button to states without a refund button, even the unknown `zzz`, whose state
  // text is empty.
  it.each([
    ['wfk', false, '未付款', ['取消订单', '修改地址', P]],
    ['dfh', false, '待发货', ['退款', '修改地址']],
    ['dfh', true, '待发货', ['钱款去向', '修改地址']],
    ['psz', false, '配送中', ['查看物流', '退款', '确认收货']],
    ['psz', true, '配送中', ['查看物流', '钱款去向', '确认收货']],
    ['qrshwc', false, '已收货', ['查看物流']],
    ['qrshwc', true, '已收货', ['查看物流', '钱款去向']],
    ['yhqx', false, '订单已取消', []],
    ['closed', true, '订单已关闭', ['钱款去向']],
    ['dth', false, '待提货', []],
    ['xtmrwc', false, '交易完成', []],
    ['finish', true, '交易完成', ['钱款去向']],
    ['zzz', true, '', ['钱款去向']],
  ])('state %s, refund asked %s: "%s" and %j', async (orderStatus, orderRefundFlag, text, buttons) => {
    const w = mount(OrderListCard, { props: { order: order(1, { orderStatus, orderRefundFlag }) } });
    expect(w.find('[data-test="order-state"]').text()).toBe(text);
    expect(w.findAll('.order-actions button').map((b) => b.text())).toEqual(buttons);
  });

  it('reports the tapped action and not a tap on the card', async () => {
    const w = mount(OrderListCard, { props: { order: order(1, { orderStatus: 'psz' }) } });
    await w.find('[data-test="action-receive"]').trigger('click');
    expect(w.emitted('act')).toEqual([['receive']]);
    // The button sits inside the card, so its click must not bubble up and open the order as well.
    expect(w.emitted('open')).toBeUndefined();
    await w.trigger('click');
    expect(w.emitted('open')).toHaveLength(1);
  });

  it('shows nothing for an order whose state allows no action', () => {
    const w = mount(OrderActions, { props: { order: { orderStatus: 'yhqx', orderRefundFlag: false } } });
    expect(w.find('button').exists()).toBe(false);
  });

  // The text '0' is truthy in JavaScript, so a plain truth test would read it as set.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    ['1', true],
    ['0', false],
    ['', false],
    [null, false],
  ])('reads the refund flag %j as %s', (flag, set) => {
    expect(hasRefund(flag)).toBe(set);
  });

  // The first three parts form the region and the rest is the street, commas included. With fewer
  // parts the street is empty.
  it.each([
    ['山东省,烟台市,芝罘区,幸福路1号', '山东省,烟台市,芝罘区', '幸福路1号'],
    ['山东省,烟台市,芝罘区,幸福路1号,3单元', '山东省,烟台市,芝罘区', '幸福路1号,3单元'],
    ['山东省,烟台市', '山东省,烟台市', ''],
    ['', '', ''],
  ])('splits the delivery address %j into the region %j and the street %j', (address, region, street) => {
    expect(splitReceiveAddress(address)).toEqual({ region, street });
  });
});
