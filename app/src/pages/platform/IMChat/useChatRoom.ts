// The chat room's logic: history pages, read marks, sending every kind of message and the card
// offered by the screen that opened the room. Messages live in AppState; the room shows them.
import { computed, nextTick, reactive, watch } from 'vue';
import { platform } from '@/platform';
import type { ImAudioFile, ImClient, ImFailure, ImMessage } from '@/platform';
import { useAppState } from '@/state/appState';
import { emojiToMarkup } from '@/myComponents/chat/emoji/emojiText';

const PAGE_COUNT = 15;
const DEFAULT_TITLE = '聊天室';

/** A listing card record (kinds "goodsLinkcg", "goodsLinksm") or an order card record ("orderLink"). */
type CardRecord = Record<string, unknown> & { customTpye?: string };

export interface RoomDeps {
  im: ImClient;
  /** Scrolls the message with this id into view (after the next render). */
  scrollTo: (id: string, animated: boolean, where: 'start' | 'end') => void;
  setTitle: (title: string) => void;
  toast: (title: string) => void;
  showLoading: (title: string) => void;
  hideLoading: () => void;
}

const quietly = (p: Promise<unknown>) => void p.catch(() => undefined);

export function useChatRoom(deps: RoomDeps) {
  const appState = useAppState();
  const state = reactive({
    count: PAGE_COUNT,
    nextReqMessageID: '',
    isCompleted: true,
    scrollToView: '',
    scrollAnimation: false,
    textMsg: '',
    customParams: null as CardRecord | null,
    showLink: false,
    /** The offered card follows this message (the newest of the first page); empty: before all. */
    linkAfterId: '',
    loadingOlder: false,
  });

  const conversationID = () => String(appState.conversationActive.conversationID ?? '');

  /** The open conversation's messages, oldest first; a message already shown is not shown twice. */
  const msgList = computed<ImMessage[]>(() => {
    const seen = new Set<string>();
    return appState.currentMessageList.filter((m) => !seen.has(m.ID) && !!seen.add(m.ID));
  });

  /** Full-size addresses of every picture in the list, for the preview to swipe through. */
  const msgImgList = computed(() =>
    msgList.value.flatMap((m) => (m.type === 'TIMImageElem' && m.payload?.imageInfoArray?.[0]?.url ? [m.payload.imageInfoArray[0].url] : [])),
  );

  function showLast(animated = state.scrollAnimation) {
    const last = msgList.value.at(-1);
    state.scrollToView = last?.ID ?? '';
    if (last) deps.scrollTo(last.ID, animated, 'end');
  }

  const markRead = () => {
    const id = conversationID();
    if (id) quietly(deps.im.setMessageRead({ conversationID: id }));
  };

  // Every change of the list (a page, a sent or a received message) marks the conversation read.
  watch(
    () => appState.currentMessageList,
    () => {
      markRead();
      // An older page keeps the reader's place instead (see loadOlder).
      if (!state.loadingOlder) void nextTick(() => showLast());
    },
    { deep: 1 },
  );

  async function open(): Promise<void> {
    const id = conversationID();
    void nextTick(() => (state.scrollAnimation = true));
    const title = deps.im
      .getUserProfile({ userIDList: [appState.toUserId] })
      .then((r) => r.data[0]?.nick || DEFAULT_TITLE)
      .catch(() => DEFAULT_TITLE);
    void title.then(deps.setTitle);
    try {
      const page = await deps.im.getMessageList({ conversationID: id, count: state.count });
      const list = page.data.messageList;
      state.linkAfterId = list.at(-1)?.ID ?? '';
      appState.pushCurrentMessageList(list);
      state.nextReqMessageID = page.data.nextReqMessageID;
      state.isCompleted = page.data.isCompleted;
      await nextTick();
      showLast(false);
    } catch {
      // Not signed in to IM yet: the list fills as messages are received or sent.
    }
  }

  /** The opener's card: shown until it is sent. */
  function offerCard(params: unknown): void {
    if (!params || typeof params !== 'object') return;
    state.customParams = params as CardRecord;
    state.showLink = true;
  }

  /** Scrolled to the top: the next older page, or "没有更多了". */
  async function loadOlder(): Promise<void> {
    if (state.loadingOlder) return;
    if (state.isCompleted) {
      deps.toast('没有更多了');
      return;
    }
    state.loadingOlder = true;
    deps.showLoading('加载中...');
    try {
      const page = await deps.im.getMessageList({ conversationID: conversationID(), count: state.count, nextReqMessageID: state.nextReqMessageID });
      appState.unshiftCurrentMessageList(page.data.messageList);
      state.nextReqMessageID = page.data.nextReqMessageID;
      state.isCompleted = page.data.isCompleted;
      await nextTick();
      // Keeps the reader's place: the message that was at the top stays in view, so the list does
      // not jump to the oldest message and ask for the next page at once.
      const anchor = page.data.messageList.length ? (msgList.value[page.data.messageList.length]?.ID ?? '') : '';
      state.scrollToView = anchor;
      state.scrollAnimation = true;
      if (anchor) deps.scrollTo(anchor, false, 'start');
    } catch {
      // The older page stays unloaded; scrolling up again asks again.
    } finally {
      deps.hideLoading();
      state.loadingOlder = false;
    }
  }

  // Messages go out one after another in the order they were sent here: a picture's upload takes its
  // time, and what was chosen or typed after it must not overtake it at the peer and in the history.
  let outbox: Promise<unknown> = Promise.resolve();

  async function send(message: ImMessage): Promise<void> {
    appState.pushCurrentMessageList(message);
    const sent = outbox.then(() => deps.im.sendMessage(message));
    outbox = sent.catch(() => undefined);
    try {
      await sent;
      await nextTick();
      state.scrollToView = message.ID;
      deps.scrollTo(message.ID, state.scrollAnimation, 'end');
    } catch (e) {
      // The message stays in the list, marked failed by the IM client; the reason is told (such as "图片过大").
      deps.toast((e as Partial<ImFailure> | undefined)?.message || '发送失败');
    }
  }

  const to = () => ({ to: appState.toUserId, conversationType: 'C2C' as const });

  function sendText(): void {
    if (!state.textMsg) return;
    const text = emojiToMarkup(state.textMsg);
    state.textMsg = '';
    void send(deps.im.createTextMessage({ ...to(), payload: { text } }));
  }

  function sendCard(): void {
    const card = state.customParams;
    // Once sent, the card is gone: a second tap sends nothing.
    if (!card || !state.showLink) return;
    state.showLink = false;
    const message = deps.im.createCustomMessage({ ...to(), payload: { data: JSON.stringify(card), description: String(card.customTpye ?? ''), extension: '' } });
    void send(message);
  }

  const sendImage = (file: Blob) => send(deps.im.createImageMessage({ ...to(), payload: { file } }));
  const sendAudio = (file: ImAudioFile) => send(deps.im.createAudioMessage({ ...to(), payload: { file } }));

  return { state, msgList, msgImgList, open, offerCard, loadOlder, markRead, sendText, sendCard, sendImage, sendAudio };
}

/** The room's title bar, only while the room is the top screen. */
export function titleSetter(screenId: number | undefined) {
  return (title: string) => {
    const top = platform().navigation.getCurrentPages().at(-1);
    if (top && top.id === screenId) platform().titleBar.setTitle(title);
  };
}
