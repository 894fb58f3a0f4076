// The news list's tabs: one per kind of the dictionary "kl_information_type", each a paged list that loads once.
import { ref, shallowRef } from 'vue';
import { queryDict, type DictEntry } from '@/api/system';
import { queryInformation, type InformationRow } from '@/api/search';
import { NEWS_FIELDS_SHORT, NEWS_SORT_RANDOM_THEN_PINNED, newsOfType } from '@/utils/search';
import { createPagedList, type PagedList } from '@/utils/usePagedList';

export interface MsgTab extends DictEntry {
  feed: PagedList<InformationRow>;
}

function msgTab(entry: DictEntry): MsgTab {
  return {
    ...entry,
    // No `rows`: the proxy's own page size.
    feed: createPagedList<InformationRow>({
      fetch: async (page) =>
        (await queryInformation({ current: page, fl: NEWS_FIELDS_SHORT, fq: newsOfType(entry.propKey), sort: NEWS_SORT_RANDOM_THEN_PINNED })).data,
    }),
  };
}

export function useMsgList() {
  const tabs = shallowRef<MsgTab[]>([]);
  const current = ref(0);
  let generation = 0;

  /** The selected tab's first page, unless it has loaded. */
  function getMsgList() {
    void tabs.value[current.value]?.feed.loadOnce();
  }

  /** Empties the tabs and asks for the kinds again; then loads the selected tab. Resolves when the kinds have answered. */
  async function loadKinds() {
    const mine = ++generation;
    tabs.value = [];
    const dict = await queryDict({ typeId: 'kl_information_type' }).catch(() => ({ content: [] as DictEntry[] }));
    if (mine !== generation) return;
    tabs.value = (dict.content ?? []).map(msgTab);
    if (current.value >= tabs.value.length) current.value = 0;
    getMsgList();
  }

  function change(index: number) {
    current.value = index;
    getMsgList();
  }

  function loadMore() {
    void tabs.value[current.value]?.feed.loadMore();
  }

  /** Pull-down: the kinds again, on the first tab. */
  function refresh() {
    current.value = 0;
    return loadKinds();
  }

  /** The tab named by the route's `current`; an index that is no whole number is ignored. */
  function open(tabIndex: string | undefined) {
    if (tabIndex !== undefined && /^\d{1,3}$/.test(tabIndex)) current.value = Number(tabIndex);
    return loadKinds();
  }

  return { tabs, current, open, change, loadMore, refresh };
}
