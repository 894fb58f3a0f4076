// The user's own listings under two tabs: each tab a paged list (from 1) of one kind and state, taking a listing
// off the shelf with the choice "完成下架"/"未完成下架", and the routes of the own detail and edit screens.
import { platform } from '@/platform';
import {
  offShelfPurchaseGoodsInfo,
  offShelfSaleGoodsInfo,
  queryPurchaseGoodsListByPage,
  querySaleGoodsListByPage,
  type OffShelfStatus,
  type OwnListFilter,
} from '@/api/listings';
import type { ListingKind } from '@/api/favorites';
import type { ListingRow } from '@/myComponents/listing/listingCard';
import { createPagedList, createPagedTabs, type PagedList } from '@/utils/usePagedList';

/** "shelf": tab on the shelf; "off": tab "已下架"; "down": the screen "我的下架". */
export type RowMode = 'shelf' | 'off' | 'down';

export interface OwnTab {
  name: string;
  kind: ListingKind;
  filter: OwnListFilter;
  feed: PagedList<ListingRow>;
}

export function ownTab(name: string, kind: ListingKind, filter: OwnListFilter, pageSize: number): OwnTab {
  const feed = createPagedList<ListingRow>({
    firstPage: 1,
    fetch: async (page) => {
      const data = (kind === 'cg' ? await queryPurchaseGoodsListByPage(page, pageSize, filter) : await querySaleGoodsListByPage(page, pageSize, filter)).data;
      return data && { total: data.total, list: data.records };
    },
  });
  return { name, kind, filter, feed };
}

/** The off-shelf choices, in the order offered. */
const XJ_LIST: ReadonlyArray<{ label: string; value: OffShelfStatus }> = [
  { label: '完成下架', value: 'wcxj' },
  { label: '未完成下架', value: 'wwcxj' },
];

const q = (id: ListingRow['id']) => encodeURIComponent(String(id));
const detailRoute = (kind: ListingKind, id: ListingRow['id']) =>
  kind === 'cg' ? `/pages/purchaseMy/purchaseDetail?id=${q(id)}` : `/pages/saleMy/saleDetail?id=${q(id)}`;
const editRoute = (kind: ListingKind, id: ListingRow['id']) =>
  kind === 'cg' ? `/pages/purchaseMy/editPurchase?id=${q(id)}` : `/pages/saleMy/editSale?id=${q(id)}`;

export function useOwnListings(tabList: OwnTab[]) {
  const tabs = createPagedTabs(tabList);
  const nav = () => platform().navigation;

  const open = (kind: ListingKind, row: ListingRow) => void nav().navigateTo({ url: detailRoute(kind, row.id) });
  const edit = (kind: ListingKind, row: ListingRow) => void nav().navigateTo({ url: editRoute(kind, row.id) });

  /** "下架": the choice list, then the take-down; the row leaves the selected tab once the backend has done it. */
  async function takeDown(kind: ListingKind, row: ListingRow): Promise<void> {
    const picked = await platform().ui.actionSheet({ itemList: XJ_LIST.map((x) => x.label) });
    const choice = picked ? XJ_LIST[picked.tapIndex] : undefined;
    if (!choice) return;
    try {
      await (kind === 'cg' ? offShelfPurchaseGoodsInfo(row.id, choice.value) : offShelfSaleGoodsInfo(row.id, choice.value));
    } catch {
      return; // the API client has shown why
    }
    tabs.tabs[tabs.current.value]?.feed.remove((r) => r.id === row.id);
  }

  /** Pull-down: the selected tab alone from its first page. */
  const refreshSelected = () => tabs.tabs[tabs.current.value]!.feed.refresh();

  return { ...tabs, open, edit, takeDown, refreshSelected };
}
