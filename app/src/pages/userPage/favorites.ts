// "我的收藏": the collected sale listings and buy requests in two tabs, each a paged list (from 1) whose rows can be
// ticked one by one or all at once, and removed from the favourites together.
import { reactive } from 'vue';
import { platform } from '@/platform';
import { cancelFavoritesByIds, queryMyFavorites, type ListingKind } from '@/api/favorites';
import type { ListingRow } from '@/myComponents/listing/listingCard';
import { createPagedList, createPagedTabs, type PagedList } from '@/utils/usePagedList';

const PAGE_SIZE = 15;

export interface FavoriteTab {
  name: string;
  type: ListingKind;
  feed: PagedList<ListingRow>;
  /** The ids of the ticked rows. */
  checked: Set<string>;
  allChecked: boolean;
}

function favoriteTab(name: string, type: ListingKind): FavoriteTab {
  const tab: FavoriteTab = reactive({
    name,
    type,
    checked: new Set<string>(),
    allChecked: false,
    feed: createPagedList<ListingRow>({
      firstPage: 1,
      fetch: async (page) => {
        const data = (await queryMyFavorites(type, page, PAGE_SIZE)).data;
        return data && { total: data.total, list: data.records };
      },
      // Rows arriving after "全选" arrive ticked.
      onPage: (data) => {
        if (tab.allChecked) for (const row of data.list ?? []) tab.checked.add(String(row.id));
      },
    }),
  }) as FavoriteTab;
  return tab;
}

export function useFavorites() {
  const tabs = createPagedTabs([favoriteTab('售卖收藏', 'sm'), favoriteTab('采购收藏', 'cg')]);
  const selected = () => tabs.tabs[tabs.current.value]!;

  const isChecked = (tab: FavoriteTab, row: ListingRow) => tab.checked.has(String(row.id));

  function toggle(tab: FavoriteTab, row: ListingRow): void {
    const id = String(row.id);
    if (tab.checked.has(id)) tab.checked.delete(id);
    else tab.checked.add(id);
    tab.allChecked = tab.feed.list.length > 0 && tab.feed.list.every((r) => tab.checked.has(String(r.id)));
  }

  function toggleAll(tab: FavoriteTab): void {
    tab.allChecked = !tab.allChecked;
    tab.checked.clear();
    if (tab.allChecked) for (const r of tab.feed.list) tab.checked.add(String(r.id));
  }

  /** The tab from its first page, nothing ticked. */
  function reload(tab: FavoriteTab): Promise<void> {
    tab.allChecked = false;
    tab.checked.clear();
    return tab.feed.refresh();
  }

  /** "取消收藏": the ticked rows of the selected tab (possibly none) leave the favourites; the tab loads again. */
  async function cancel(): Promise<void> {
    const tab = selected();
    const ids = tab.feed.list.filter((r) => tab.checked.has(String(r.id))).map((r) => r.id);
    try {
      await cancelFavoritesByIds(tab.type, ids);
    } catch {
      return; // the API client has shown why
    }
    void reload(tab);
    platform().ui.toast({ title: '操作成功', icon: 'none' });
  }

  return { ...tabs, isChecked, toggle, toggleAll, cancel, refreshSelected: () => reload(selected()) };
}
