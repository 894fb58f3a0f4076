// The price trend tab's data: the tracked categories, the selected one's prices, news and listings under two tabs.
import { reactive, ref, shallowRef } from 'vue';
import { queryPriceTrendCategoryCodeList, queryPriceTrendListBYCategoryCode, type PriceRecord, type TrackedCategory } from '@/api/content';
import { queryInformation, queryListings, type InformationRow } from '@/api/search';
import type { ListingRow } from '@/myComponents/listing/listingCard';
import { NEWS_FIELDS_WITH_PIN_AND_TIME, NEWS_SORT_RANDOM_THEN_PINNED, newsOfCategory, priceTrendListings, type ListingType } from '@/utils/search';
import { createPagedList, type PagedList } from '@/utils/usePagedList';
import { trendSeries, type TrendSeries } from './priceTrend';

export interface ListTab {
  name: string;
  type: ListingType;
  feed: PagedList<ListingRow>;
}

export function useCharts() {
  const typeList = ref<TrackedCategory[]>([]);
  const typeCurrent = ref(0);
  const categoryCode = ref('');
  /** The shown category's records, newest first; replaced (emptied too) with each category. */
  const records = shallowRef<PriceRecord[]>([]);
  const series = shallowRef<TrendSeries>({ dates: [], values: [] });
  /** Set once the shown category's prices have answered, so nothing is called missing while they load. */
  const pricesAnswered = ref(false);
  const msgList = ref<InformationRow[]>([]);
  const current = ref(0);

  const listTab = (name: string, type: ListingType): ListTab =>
    reactive({
      name,
      type,
      feed: createPagedList<ListingRow>({
        fetch: async (page) => (await queryListings(type, { rows: '10', current: page, fq: priceTrendListings(type, categoryCode.value) })).data,
      }),
    }) as ListTab;
  const tabList = [listTab('售卖信息', 'sm'), listTab('采购信息', 'cg')] as const;

  // Each reply is taken only while its category is still the one shown: a late answer for the category tapped
  // before would otherwise draw one category's prices under another's name.
  async function getPrices(code: string) {
    const reply = await queryPriceTrendListBYCategoryCode(code).catch(() => null);
    if (code !== categoryCode.value || !reply) return;
    const list = reply.data ?? [];
    records.value = list;
    series.value = trendSeries(list);
    pricesAnswered.value = true;
  }

  async function getNews(code: string) {
    const reply = await queryInformation({ rows: 3, fl: NEWS_FIELDS_WITH_PIN_AND_TIME, fq: newsOfCategory(code), sort: NEWS_SORT_RANDOM_THEN_PINNED }).catch(() => null);
    if (code !== categoryCode.value || !reply?.data) return;
    msgList.value = reply.data.list ?? [];
  }

  function resetTabs() {
    current.value = 0;
    for (const tab of tabList) tab.feed.reset();
  }

  /** The selected list tab's first page, once until the next reset. */
  function getList() {
    void tabList[current.value]!.feed.loadOnce();
  }

  function showCategory(index: number) {
    const c = typeList.value[index];
    typeCurrent.value = index;
    categoryCode.value = c?.categoryCode ?? '';
    records.value = [];
    series.value = { dates: [], values: [] };
    pricesAnswered.value = !c;
    msgList.value = [];
    resetTabs();
    if (!c) return;
    void getPrices(c.categoryCode);
    void getNews(c.categoryCode);
    getList();
  }

  /** At each show: the tracked categories again; the category shown before stays selected while it is tracked. */
  async function load() {
    const reply = await queryPriceTrendCategoryCodeList().catch(() => null);
    if (!reply) return;
    typeList.value = reply.data ?? [];
    const kept = typeList.value.findIndex((c) => c.categoryCode === categoryCode.value);
    showCategory(kept >= 0 ? kept : 0);
  }

  function switchTab(index: number) {
    current.value = index;
    getList();
  }

  function loadMore() {
    void tabList[current.value]!.feed.loadMore();
  }

  return { typeList, typeCurrent, categoryCode, records, series, pricesAnswered, msgList, current, tabList, load, showCategory, switchTab, loadMore, resetTabs };
}
