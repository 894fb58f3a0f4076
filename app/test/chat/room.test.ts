/*
 * Drives the chat room's logic without mounting a page: openRoom wires useChatRoom to the fake
 * client and to callbacks that collect titles and toasts. Tests then call the room's methods, let
 * pending promises run with settle, and compare the room's list with what the fake client
 * recorded. The fake is created anew for each room, so page queues and send records never carry
 * over.
 */
import { nextTick } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { useAppState } from '@/state/appState';
import { useChatRoom } from '@/pages/platform/IMChat/useChatRoom';
import { fakeIm, installPlatform, message } from './fakes';

const CONV = 'C2C42';
const card = { albumPics: '', categoryName: '苹果', categoryCode: '010101', varieties: '红富士', goodsPrice: 350, goodsId: 7, customTpye: 'goodsLinksm' };

/**
 * installPlatform comes first because it activates the Pinia that useAppState needs. Opening user
 * 42 makes C2C42 the active conversation, which is why the test messages carry CONV.
 */
function openRoom(pages: Parameters<typeof fakeIm>[0], opts: { profileFails?: boolean } = {}) {
  const env = installPlatform();
  const state = useAppState();
  state.createConversationActive({ userid: 42, nick_name: '果农老王' });
  const fake = fakeIm(pages);
  if (opts.profileFails) fake.im.getUserProfile = async () => Promise.reject(new Error('offline'));
  const toasts: string[] = [];
  const titles: string[] = [];
  const room = useChatRoom({
    im: fake.im,
    scrollTo: () => undefined,
    setTitle: (t) => titles.push(t),
    toast: (t) => toasts.push(t),
    showLoading: () => undefined,
    hideLoading: () => undefined,
  });
  return { env, state, fake, room, toasts, titles };
}

/**
 * Sends and reads pass through several chained promises, and one tick settles only part of a
 * chain. Five ticks are enough here because the fakes use no timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

describe('chat room', () => {
  let first: ReturnType<typeof message>[];
  // Messages are made anew for each test, since the room and the fake client may change them in
  // place.
  beforeEach(() => {
    first = [message(CONV), message(CONV)];
  });

  it('shows the first page, offers the card after its last message and sends it once', async () => {
    const t = openRoom([{ messageList: first, nextReqMessageID: first[0].ID, isCompleted: true }]);
    // The card is offered before any message is loaded, so the room has to keep it and place it
    // after the last message once the first page is in.
    t.room.offerCard(card);
    await t.room.open();
    expect(t.room.msgList.value.map((m) => m.ID)).toEqual(first.map((m) => m.ID));
    expect(t.room.state).toMatchObject({ showLink: true, linkAfterId: first[1].ID });
    expect(t.titles).toEqual(['果农老王']);

    // Both calls run in the same tick, before the first send can finish, so the offer must be
    // withdrawn synchronously for only one card to go out.
    t.room.sendCard();
    t.room.sendCard();
    await settle();
    expect(t.fake.sent).toHaveLength(1);
    expect(t.fake.sent[0].payload).toEqual({ data: JSON.stringify(card), description: 'goodsLinksm', extension: '' });
    expect(t.room.state.showLink).toBe(false);
    expect(t.room.msgList.value.at(-1)?.ID).toBe(t.fake.sent[0].ID);
  });

  it('titles the room "聊天室" when the profile cannot be had', async () => {
    const t = openRoom([{ messageList: [], nextReqMessageID: '', isCompleted: true }], { profileFails: true });
    await t.room.open();
    await settle();
    expect(t.titles).toEqual(['聊天室']);
  });

  it('loads older pages in front until complete, then says "没有更多了"', async () => {
    const older = [message(CONV), message(CONV)];
    const t = openRoom([
      { messageList: first, nextReqMessageID: first[0].ID, isCompleted: false },
      { messageList: older, nextReqMessageID: older[0].ID, isCompleted: true },
    ]);
    await t.room.open();
    await t.room.loadOlder();
    // The first read names no message; the second passes the nextReqMessageID of the page before
    // it.
    expect(t.fake.asked).toEqual([undefined, first[0].ID]);
    expect(t.room.msgList.value.map((m) => m.ID)).toEqual([...older, ...first].map((m) => m.ID));
    await t.room.loadOlder();
    expect(t.toasts).toEqual(['没有更多了']);
    // The third load is answered from the completed flag alone, without another request.
    expect(t.fake.asked).toHaveLength(2);
  });

  it('takes in received messages of the open conversation only, and marks it read on each change', async () => {
    const t = openRoom([{ messageList: first, nextReqMessageID: '', isCompleted: true }]);
    await t.room.open();
    await settle();
    const readsAfterOpen = t.fake.reads();
    // Of the two messages only the one for C2C42 may be added, so the list grows from 2 to 3.
    t.state.pushCurrentMessageList([message('C2C99'), message(CONV)]);
    await settle();
    expect(t.room.msgList.value).toHaveLength(3);
    expect(t.room.msgList.value.every((m) => m.conversationID === CONV)).toBe(true);
    expect(t.fake.reads()).toBeGreaterThan(readsAfterOpen);
  });

  // The empty row expects no send at all; the other expects one message holding markup rather than
  // the bracketed names.
  it.each([
    ['an empty input', '', []],
    ['a text with two emoji', '好[微笑][强]', ['好<img style="width:32px;height:32px" src="/static/emoji/1f642.svg"><img style="width:32px;height:32px" src="/static/emoji/1f44d.svg">']],
  ])('sends %s as expected', async (_name, typed, texts) => {
    const t = openRoom([{ messageList: [], nextReqMessageID: '', isCompleted: true }]);
    t.room.state.textMsg = typed;
    t.room.sendText();
    await settle();
    expect(t.fake.sent.map((m) => m.payload?.text)).toEqual(texts);
    expect(t.room.state.textMsg).toBe('');
  });

  it('sends pictures chosen together in the order chosen, however their uploads finish, and what follows after them', async () => {
    const t = openRoom([{ messageList: [], nextReqMessageID: '', isCompleted: true }]);
    // Must be switched on before the pictures are sent; otherwise their sends would complete at
    // once and the order would prove nothing.
    t.fake.holdUploads();
    const pictures = ['a', 'b', 'c'].map((name) => new Blob([name], { type: 'image/png' }));
    // The sends are not awaited, so all three pictures and the text below are under way together.
    for (const file of pictures) void t.room.sendImage(file);
    t.room.state.textMsg = '三张图';
    t.room.sendText();
    // The upload that started last always finishes first, while any other is still under way.
    while (t.fake.stored.length < 4) {
      await settle();
      // No upload may be pending at this moment, hence the optional call. The loop ends when three
      // pictures and one text, four messages, are stored.
      t.fake.uploads.at(-1)?.finish();
    }
    const order = t.room.msgList.value.map((m) => m.ID);
    expect(t.fake.stored.map((m) => m.ID)).toEqual(order);
    // Pictures are compared by their file and the text by its content, so this ties the stored
    // order to the order chosen, not just to the order on screen.
    expect(t.fake.stored.map((m) => m.payload?.file ?? m.payload?.text)).toEqual([...pictures, '三张图']);
  });

  it('tells why a picture was refused, and sends the next one', async () => {
    const t = openRoom([{ messageList: [], nextReqMessageID: '', isCompleted: true }]);
    t.fake.holdUploads();
    void t.room.sendImage(new Blob(['huge'], { type: 'image/gif' }));
    void t.room.sendImage(new Blob(['fine'], { type: 'image/png' }));
    await settle();
    t.fake.uploads[0].refuse(80002, '图片过大');
    await settle();
    // The refused upload has left the list, so index 0 is now the second picture, whether it was
    // held from the start or began only after the refusal.
    t.fake.uploads[0].finish();
    await settle();
    // The toast repeats the message of the error the send was refused with, and the failed picture
    // stays in the list beside the sent one.
    expect(t.toasts).toEqual(['图片过大']);
    expect(t.room.msgList.value.map((m) => m.status)).toEqual(['fail', 'success']);
  });

  it('keeps a message whose send failed in the list', async () => {
    const t = openRoom([{ messageList: [], nextReqMessageID: '', isCompleted: true }]);
    t.fake.failSends();
    t.room.state.textMsg = '你好';
    t.room.sendText();
    await settle();
    expect(t.room.msgList.value).toHaveLength(1);
  });
});
