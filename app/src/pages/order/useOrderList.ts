// The buyer's orders under four tabs by state, each a paged list (from 1) that loads once, and what the buttons
// of a card do: a cancel or a receipt changes what every loaded tab shows at once.
import { platform } from '@/platform';
import { cancelOrder, myOrderList, queryOrderReceiveInfoById, receiveOrder, type Order, type OrderState } from '@/api/afterSale';
import { createPagedList, createPagedTabs, type PagedList } from '@/utils/usePagedList';
import { useOrderAddress } from './orderAddress';
import { runOrderAction } from './orderNav';
import { ORDER_DETAIL_ROUTE, type OrderAction } from './orderStates';

export interface OrderTab {
  name: string;
  /** The state the tab lists; empty for every order. */
  status: OrderState | '';
  feed: PagedList<Order>;
}

const TABS: ReadonlyArray<Pick<OrderTab, 'name' | 'status'>> = [
  { name: '全部', status: '' },
  { name: '待付款', status: 'wfk' },
  { name: '待发货', status: 'dfh' },
  { name: '待收货', status: 'psz' },
];

function orderTab(name: string, status: OrderState | ''): OrderTab {
  const feed = createPagedList<Order>({
    firstPage: 1,
    // A page that failed can be asked for again with a tap on the footer.
    statusOnFailure: 'loadmore',
    fetch: async (page) => {
      const data = (await myOrderList(page, status)).data;
      return data && { total: data.total, list: data.records };
    },
  });
  return { name, status, feed };
}

export function useOrderList() {
  const tabs = createPagedTabs(TABS.map((t) => orderTab(t.name, t.status)));
  const address = useOrderAddress();
  const ui = platform().ui;

  const rowsOf = (id: string) => tabs.tabs.flatMap((t) => t.feed.list.filter((o) => o.id === id));

  async function openDetail(order: Order): Promise<void> {
    const channel = await platform().navigation.navigateTo({ url: ORDER_DETAIL_ROUTE });
    channel?.emit('detail', { goods: order.orderItemList, orderId: order.id });
  }

  /** Cancelled: "全部" shows it as cancelled; a tab of one state no longer holds it. No question is asked first. */
  async function cancel(order: Order): Promise<void> {
    try {
      await cancelOrder(order.id);
    } catch {
      return; // the API client has shown why; the order stays as shown
    }
    for (const tab of tabs.tabs) {
      if (tab.status) tab.feed.remove((o) => o.id === order.id);
      else for (const o of tab.feed.list) if (o.id === order.id) o.orderStatus = 'yhqx';
    }
  }

  async function receive(order: Order): Promise<void> {
    try {
      await receiveOrder(order.id, order.storeId);
    } catch {
      return;
    }
    ui.toast({ title: '操作成功', icon: 'success', duration: 1000 });
    for (const o of rowsOf(order.id)) o.orderStatus = 'qrshwc';
  }

  /** The form, filled from the order's delivery data as the backend has it now. */
  async function changeAddress(order: Order): Promise<void> {
    const info = await queryOrderReceiveInfoById(order.id).catch(() => null);
    if (info?.data) address.open(order.id, info.data);
  }

  function act(order: Order, action: OrderAction): void {
    runOrderAction(order, action, { cancel, receive, address: changeAddress });
  }

  return { ...tabs, address, openDetail, act };
}
