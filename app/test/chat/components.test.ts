/*
 * Mounts the chat message components and calls the conversation-row helpers directly, then checks
 * texts, picture addresses, emitted events and navigation. CustomMsg gets its card as a JSON
 * string in payload.data with the kind in payload.description, while GoodsLink gets the listing
 * object itself. The CustomMsg tests install the fake platform before mounting, so a click that
 * opens a page ends up in its log and channels.
 */
import { mount, flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import audioMsg from '@/myComponents/chat/audioMsg.vue';
import CustomMsg from '@/myComponents/chat/CustomMsg.vue';
import GoodsLink from '@/myComponents/chat/GoodsLink.vue';
import { avatarSrc, nameOf, previewOf, timeOf } from '@/pages/platform/IMChat/conversationRows';
import type { ImConversation } from '@/platform';
import { installPlatform } from './fakes';

/**
 * The price is in hundredths: 350 has to appear as 3.50元. albumPics joins two addresses with a
 * comma, and only the first is expected as the card's picture.
 */
const listing = { albumPics: 'https://f.example/a.jpg,https://f.example/b.jpg', categoryName: '苹果', categoryCode: '010101', varieties: '红富士', goodsPrice: 350, goodsId: 7 };

describe('audioMsg', () => {
  // The three rows lie on one line, 7.5 × seconds + 75: 10 seconds give 75 + 75 = 150, and 50
  // seconds give 375 + 75 = 450.
  it.each([
    [10, 150],
    [30, 300],
    [50, 450],
  ])('is %i seconds long and %i rpx wide', (second, width) => {
    const w = mount(audioMsg, { props: { ID: '1', payload: { second, remoteAudioUrl: '/a.mp3' }, flow: 'in' } });
    expect(w.text()).toBe(`${second}″`);
    expect((w.element as HTMLElement).style.width).toBe(`calc(${width} * var(--rpx))`);
  });

  // The click sets playing inside the component, but the parent tells it through playingId which
  // message plays now. An id other than its own has to clear the flag.
  it('stops when another message starts playing', async () => {
    const w = mount(audioMsg, { props: { ID: '1', payload: { second: 3, remoteAudioUrl: '/a.mp3' }, flow: 'out', playingId: '' } });
    await w.trigger('click');
    expect(w.emitted('playAudio')).toEqual([[{ id: '1' }]]);
    expect(w.vm.playing).toBe(true);
    await w.setProps({ playingId: '2' });
    expect(w.vm.playing).toBe(false);
  });
});

describe('CustomMsg', () => {
  it.each([
    ['goodsLinkcg', '/pages/homePage/goodsDetail?id=7'],
    ['goodsLinksm', '/pages/homePage/goodsSaleDetail?id=7'],
  ])('shows a %s card and opens its listing', async (kind, route) => {
    const env = installPlatform();
    const w = mount(CustomMsg, { props: { payload: { data: JSON.stringify({ ...listing, customTpye: kind }), description: kind, extension: '' } } });
    expect(w.text()).toContain('商品名称：苹果 红富士');
    expect(w.text()).toContain('3.50元');
    expect(w.find('img').attributes('src')).toBe('https://f.example/a.jpg?x-oss-process=style/carousel_750_750');
    await w.trigger('click');
    expect(env.log).toEqual([`open:${route}`]);
  });

  it('opens the order of an order card and hands it its lines', async () => {
    const env = installPlatform();
    const order = { albumPics: '', orderGoodsName: '红富士', goodsPrice: 12000, orderGoodsNum: 2, orderId: 9, goodsList: [{ id: 1 }, { id: 2 }], customTpye: 'orderLink', categoryCode: '010101' };
    const w = mount(CustomMsg, { props: { payload: { data: JSON.stringify(order), description: 'orderLink', extension: '' } } });
    expect(w.text()).toContain('共计：2件商品');
    // With albumPics empty, the picture falls back to an icon named after categoryCode, and that
    // address gets the same size style as a listing photo.
    expect(w.find('img').attributes('src')).toContain('/categoryinfo/icon/010101.png?x-oss-process=style/carousel_750_750');
    const got: unknown[] = [];
    await w.trigger('click');
    await flushPromises();
    // The listener is added after the card has already been clicked, and nothing is awaited before
    // the check. The channel must therefore keep an early event and deliver it as soon as someone
    // listens.
    env.channels[0].on('detail', (v) => got.push(v));
    expect(env.log).toEqual(['open:/pages/order/orderDetail']);
    expect(got).toEqual([{ goods: order.goodsList, orderId: 9 }]);
  });

  // Both rows must mount without throwing: a parsed card whose kind is not handled, and a known
  // kind whose data cannot be parsed.
  it.each([
    ['an unknown kind', { data: JSON.stringify(listing), description: 'other' }],
    ['data that is not JSON', { data: '{oops', description: 'goodsLinksm' }],
  ])('shows an empty bubble for %s', (_name, payload) => {
    installPlatform();
    const w = mount(CustomMsg, { props: { payload } });
    expect(w.find('.custom-msg--empty').exists()).toBe(true);
    expect(w.text()).toBe('');
  });
});

describe('GoodsLink', () => {
  it('offers a listing card and reports the send button', async () => {
    const w = mount(GoodsLink, { props: { payload: { ...listing, customTpye: 'goodsLinkcg' } } });
    expect(w.text()).toContain('商品名称：苹果 红富士');
    await w.find('button').trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });
});

describe('conversation rows', () => {
  const conv = (extra: Partial<ImConversation>): ImConversation => ({ conversationID: 'C2C5', unreadCount: 0, ...extra });

  it('shows "匿名用户" and the default picture for a peer without name and avatar', () => {
    // Name and avatar are empty strings, not missing, so a fallback that only handles undefined
    // would fail here.
    const c = conv({ userProfile: { userID: '5', nick: '', avatar: '' } });
    expect(nameOf(c)).toBe('匿名用户');
    expect(avatarSrc(c.userProfile?.avatar)).toBe('/static/user/userPic.png');
    // An address that already has a query gets the style joined with "&" instead of "?"; the local
    // default picture above gets no style at all.
    expect(avatarSrc('https://f.example/u.png?timestamp=1')).toBe('https://f.example/u.png?timestamp=1&x-oss-process=style/icon_100');
  });

  it('shows one second past midnight on 5 March with two-digit month and day', () => {
    // Months count from zero, so 2 is March. The date is built in local time, and the division by
    // 1000 gives the seconds that lastTime holds.
    const time = new Date(2024, 2, 5, 0, 0, 1).getTime() / 1000;
    expect(timeOf(conv({ lastMessage: { lastTime: time, messageForShow: '' } }))).toBe('2024-03-05 0:00:01');
  });

  it('shows a fixed label for a card instead of its JSON', () => {
    // The label comes from the description alone: data is an empty object, and messageForShow is
    // passed over.
    expect(previewOf(conv({ lastMessage: { lastTime: 1, messageForShow: '[自定义消息]', payload: { description: 'goodsLinksm', data: '{}' } } }))).toEqual({ label: '[售卖商品]' });
  });
});
