// One order as its buyer sees it: the lines handed over by the opener, the detail from the backend, the buttons
// of its state, the order number to copy and the chat with the selling store carrying the order card. The
// store's owner may open it too (from the card in the chat); for them it is read only.
import { computed, reactive, ref } from 'vue';
import { platform } from '@/platform';
import { cancelOrder, queryOrderDetail, receiveOrder, type Order, type OrderLine } from '@/api/afterSale';
import { getUserIdByStoreId, type StoreChatUser } from '@/api/chat';
import { useAppState } from '@/state/appState';
import { useOrderAddress } from './orderAddress';
import { orderCard } from './orderChatCard';
import { runOrderAction } from './orderNav';
import { ORDER_LIST_ROUTE, type OrderAction } from './orderStates';

/** What the opener hands over with "detail". */
export interface DetailEvent {
  goods?: OrderLine[];
  orderId?: string | number;
}

export function useOrderDetail() {
  const appState = useAppState();
  const p = platform();
  const state = reactive({
    orderId: '',
    goods: [] as OrderLine[],
    detail: null as Order | null,
    /** The selling store's chat user, once asked for. */
    seller: null as StoreChatUser | null,
    /** The last request for the detail failed (the API client has said why). */
    failed: false,
  });
  const address = useOrderAddress();
  const busy = ref(false);

  /** The opener's lines; the detail's own when the opener gave none. */
  const lines = computed(() => (state.goods.length ? state.goods : (state.detail?.orderItemList ?? [])));
  /** The viewer owns the selling store: no buttons, no chat with themself. */
  const sellerView = computed(() => !!state.seller && state.seller.createUserId === String(appState.user.id ?? ''));

  async function load(): Promise<void> {
    if (!state.orderId) return;
    const reply = await queryOrderDetail(state.orderId).catch(() => null);
    state.failed = !reply?.data;
    if (!reply?.data) return;
    state.detail = reply.data;
    if (!state.seller) state.seller = (await getUserIdByStoreId(reply.data.storeId, { hiddenMsg: true }).catch(() => null))?.data ?? null;
  }

  function receiveDetail(e: DetailEvent | undefined): void {
    state.orderId = String(e?.orderId ?? '');
    state.goods = Array.isArray(e?.goods) ? e.goods : [];
    void load();
  }

  async function copyNumber(): Promise<void> {
    if (!state.detail) return;
    try {
      await p.clipboard.setData(state.detail.id);
    } catch {
      return; // the platform could not copy: nothing to confirm
    }
    p.ui.toast({ title: '已复制到剪切板', icon: 'none' });
  }

  /** One action at a time: a second tap while one is on its way does nothing. */
  async function guarded(run: () => Promise<void>): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await run();
    } catch {
      // the API client has shown why; the order stays as shown
    } finally {
      busy.value = false;
    }
  }

  const cancel = (order: Order) =>
    guarded(async () => {
      await cancelOrder(order.id);
      p.ui.toast({ title: '已取消订单', icon: 'none' });
      await load();
    });

  const receive = (order: Order) =>
    guarded(async () => {
      await receiveOrder(order.id, order.storeId);
      p.ui.toast({ title: '操作成功', icon: 'success', duration: 1000 });
      void p.navigation.redirectTo({ url: ORDER_LIST_ROUTE });
    });

  function changeAddress(order: Order): void {
    address.open(order.id, order);
  }

  async function saveAddress(): Promise<void> {
    await guarded(async () => {
      if (await address.submit()) await load();
    });
  }

  function act(action: OrderAction): void {
    const order = state.detail;
    if (!order || sellerView.value) return;
    runOrderAction(order, action, { cancel, receive, address: changeAddress });
  }

  /** "联系客服": the chat with the selling store's owner, offering the order card. */
  async function chatIm(): Promise<void> {
    const order = state.detail;
    if (!order) return;
    const card = orderCard(order.id, order.orderTotalPayPrice, lines.value);
    const seller = (await getUserIdByStoreId(order.storeId).catch(() => null))?.data;
    if (!seller) return;
    state.seller = seller;
    appState.createConversationActive({ userid: seller.createUserId, nick_name: seller.createUserNickName });
    const channel = await p.navigation.navigateTo({ url: '/pages/platform/IMChat/room' });
    channel?.emit('imRoom', { params: card });
  }

  return { state, lines, sellerView, address, busy, receiveDetail, load, copyNumber, act, saveAddress, chatIm };
}
