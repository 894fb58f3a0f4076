// The cart screen's state: its lines page by page, selection, quantities, deletion and checkout.
import { computed, reactive, ref } from 'vue';
import { platform } from '@/platform';
import { deleteShopCartGoodsByIds, queryShopCartByPage, updateGoodsNum } from '@/api/orders';
import type { LoadStatus } from '@/utils/usePagedList';
import { price } from '@/utils/money';
import { useAppState } from '@/state/appState';
import { useTapGuard } from '@/utils/useTapGuard';
import { checkoutLines, createOrderUrl, groupByStore, quantityBounds, toRow, toggleLine, totalFen, type CartRow, type OrderLineDraft } from './cartModel';

const PAGE_SIZE = 10;
const DELETE_QUESTION = '是否删除确认删除该商品？';

export function useCart() {
  const appState = useAppState();
  const rows = reactive<CartRow[]>([]);
  const total = ref(0);
  const status = ref<LoadStatus>('loading');
  /** A first page has arrived since the last reset. */
  const loaded = ref(false);
  const guard = useTapGuard(1000);
  let generation = 0;
  let inFlight = false;

  const cartList = computed(() => groupByStore(rows));
  const empty = computed(() => loaded.value && cartList.value.length === 0);
  const moneyTotal = computed(() => price(totalFen(rows)));
  const ui = () => platform().ui;

  /**
   * The page holding the first line not on screen. Counting from what is on screen (not the last page number)
   * means a deleted line doesn't make the next page skip one; lines that come twice are kept once.
   */
  async function fetchNext(): Promise<void> {
    if (inFlight) return;
    const mine = generation;
    inFlight = true;
    try {
      const page = Math.floor(rows.length / PAGE_SIZE) + 1;
      const data = (await queryShopCartByPage(page, PAGE_SIZE, appState.user?.id)).data;
      if (mine !== generation || !data) return;
      const known = new Set(rows.map((r) => r.id));
      rows.push(...data.records.filter((l) => !known.has(l.id)).map(toRow));
      total.value = data.total;
      loaded.value = true;
      status.value = rows.length < total.value && data.records.length > 0 ? 'loadmore' : 'nomore';
    } catch {
      // The API client has said why; what is on screen stays and the footer offers the page again.
      if (mine === generation) status.value = 'loadmore';
    } finally {
      if (mine === generation) inFlight = false;
    }
  }

  function reset(): void {
    generation++;
    inFlight = false;
    rows.splice(0);
    total.value = 0;
    status.value = 'loading';
    loaded.value = false;
  }

  /** Each show starts afresh from the first page (signed in only). */
  function load(): void {
    reset();
    if (appState.isLogin) void fetchNext();
  }

  /** The next page; before a first page has arrived (it failed), the first page again. */
  function loadMore(): void {
    if (!appState.isLogin || inFlight || status.value === 'nomore') return;
    if (loaded.value && rows.length >= total.value) return;
    status.value = 'loading';
    void fetchNext();
  }

  function select(row: CartRow): void {
    if (toggleLine(rows, row) === 'invalid') ui().toast({ title: '商品已失效', icon: 'none' });
  }

  /**
   * A new quantity from the number box: shown and counted at once, then sent; a refusal leaves it on screen.
   * What is typed beyond the box's bounds is neither counted nor sent: the box brings it within them on blur.
   */
  function changeQuantity(row: CartRow, value: number): void {
    if (row.invalid || !Number.isInteger(value) || value === row.goodsNum) return;
    const bounds = quantityBounds(row.saleQuantity);
    if (bounds.disabled || value < bounds.min || value > bounds.max) return;
    row.goodsNum = value;
    sendQuantity(row, value);
  }

  /**
   * A line's quantity requests go one at a time: while one is out, only the newest value waits and goes when
   * it answers (refused or not), so the backend ends with what the box shows even when typing sends 1 then 12.
   */
  const quantitySends = new Map<number, { pending: number | null; sent: number }>();
  function sendQuantity(row: CartRow, value: number): void {
    const queue = quantitySends.get(row.id);
    if (queue) {
      queue.pending = value;
      return;
    }
    const line = { goodsId: row.goodsId, storeId: row.storeId };
    const userId = appState.user?.id;
    const state = { pending: null as number | null, sent: value };
    quantitySends.set(row.id, state);
    const next = (goodsNum: number): void => {
      state.sent = goodsNum;
      void updateGoodsNum({ ...line, goodsNum }, userId)
        .catch(() => undefined)
        .then(() => {
          const newest = state.pending;
          state.pending = null;
          if (newest !== null && newest !== state.sent) next(newest);
          else quantitySends.delete(row.id);
        });
    };
    next(value);
  }

  async function remove(row: CartRow): Promise<void> {
    const { confirm } = await ui().modal({ title: '提示', content: DELETE_QUESTION, showCancel: true });
    if (!confirm) return;
    const reply = await deleteShopCartGoodsByIds([row.id], appState.user?.id).catch(() => null);
    if (!reply) return;
    const at = rows.findIndex((r) => r.id === row.id);
    if (at >= 0) {
      rows.splice(at, 1);
      total.value = Math.max(0, total.value - 1);
    }
  }

  async function open(lines: OrderLineDraft[], cartIds: number[]): Promise<void> {
    const channel = await platform().navigation.navigateTo({ url: createOrderUrl(cartIds) });
    channel?.emit('createOrderPage', { data: lines });
  }

  /** Opens order creation with the selection; a second tap within a second of one that opened it opens nothing. */
  function checkout(): void {
    const { lines, cartIds } = checkoutLines(cartList.value);
    if (lines.length === 0) {
      ui().toast({ title: '请选择商品', icon: 'none' });
      return;
    }
    guard(() => void open(lines, cartIds));
  }

  return { rows, cartList, total, status, loaded, empty, moneyTotal, load, reset, loadMore, select, changeQuantity, remove, checkout };
}
