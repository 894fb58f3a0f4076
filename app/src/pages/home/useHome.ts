// The home tab's data: banner, news ticker, recommended categories and the two feeds with their paging.
import { reactive, ref } from 'vue';
import { clickStatistics, getCategoryRecommendByAreaCode, statisticsAreacode, type CategoryRecord } from '@/api/catalogue';
import { queryAdsList, queryInformation, queryListings, type AdvertisementRow, type InformationRow } from '@/api/search';
import type { ListingRow } from '@/myComponents/listing/listingCard';
import { openGoodsList } from '@/myComponents/listing/goodsListNav';
import { useAppState } from '@/state/appState';
import { takeEmbedded } from './embeddedAnswers';
import { createPagedList, createPagedTabs, type PagedList } from '@/utils/usePagedList';
import { SALE_FEED_SORT, feedFilter, type ListingType } from '@/utils/search';
import { HOME_CATEGORIES_AREACODE, HOME_NEWS_QUERY, homeAdsQuery } from '@kelora/contract/homeFeed';

export interface FeedTab {
  name: string;
  type: ListingType;
  feed: PagedList<ListingRow>;
  /** True until the tab's first reply (or failure) has arrived. */
  isLoading: boolean;
}

/** The data of an API function's reply. */
type Answer<F extends (...args: never[]) => Promise<{ data?: unknown }>> = NonNullable<Awaited<ReturnType<F>>['data']>;

function feedTab(name: string, type: ListingType): FeedTab {
  const tab: FeedTab = reactive({
    name,
    type,
    isLoading: true,
    feed: createPagedList<ListingRow>({
      initialStatus: 'loadmore',
      // A failed page leaves "loadmore", so the next scroll to the bottom asks for it again.
      statusOnFailure: 'loadmore',
      // The first sale page may have come with the page itself: then the cards are in the screen's first drawing.
      takeNow: (page) => {
        const embedded = type === 'sm' && page === 0 ? takeEmbedded<Answer<typeof queryListings>>('feed') : undefined;
        if (embedded) tab.isLoading = false;
        return embedded ?? undefined;
      },
      fetch: async (page) => {
        try {
          const q = { rows: 10, current: page, fq: feedFilter(type), ...(type === 'sm' ? { sort: SALE_FEED_SORT } : {}) };
          return (await queryListings(type, q)).data;
        } finally {
          tab.isLoading = false;
        }
      },
    }),
  }) as FeedTab;
  return tab;
}

export function useHome() {
  const state = useAppState();
  const adList = ref<AdvertisementRow[]>([]);
  const fastList = ref<InformationRow[]>([]);
  const typeList = ref<CategoryRecord[]>([]);
  /** Set once the recommendations answered, so the grid's skeleton can go. */
  const typesAnswered = ref(false);
  const tabs = createPagedTabs([feedTab('售卖信息', 'sm'), feedTab('采购信息', 'cg')]);

  // Each start answer may have come with the page: then it is in the screen's first drawing.
  function getNews() {
    const embedded = takeEmbedded<Answer<typeof queryInformation>>('news');
    if (embedded) return void (fastList.value = embedded.list ?? []);
    queryInformation(HOME_NEWS_QUERY).then(
      (res) => (fastList.value = res.data?.list ?? []),
      () => undefined,
    );
  }

  function getCategories() {
    const embedded = takeEmbedded<Answer<typeof getCategoryRecommendByAreaCode>>('categories');
    if (embedded) {
      typeList.value = embedded.records ?? [];
      typesAnswered.value = true;
      return;
    }
    getCategoryRecommendByAreaCode(HOME_CATEGORIES_AREACODE)
      .then(
        (res) => (typeList.value = res.data?.records ?? []),
        () => undefined,
      )
      .finally(() => (typesAnswered.value = true));
  }

  function getAds() {
    const embedded = takeEmbedded<Answer<typeof queryAdsList>>('ads');
    if (embedded) return void (adList.value = embedded.list ?? []);
    queryAdsList(homeAdsQuery()).then(
      (res) => {
        if (res.data) adList.value = res.data.list ?? [];
      },
      () => undefined,
    );
  }

  function load() {
    getNews();
    tabs.select(0);
    getCategories();
    getAds();
  }

  function refresh() {
    adList.value = [];
    fastList.value = [];
    typeList.value = [];
    tabs.resetAll();
    for (const tab of tabs.tabs) tab.isLoading = true;
    getNews();
    getCategories();
    getAds();
    tabs.select(0);
  }

  /** Counts the choice, then opens the goods list whatever the count's answer. */
  function tapCategory(c: CategoryRecord) {
    const params = { categoryName: c.categoryName, categoryCode: c.categoryCode };
    clickStatistics(statisticsAreacode(state.address?.adcode), c.categoryCode)
      .catch(() => undefined)
      .finally(() => void openGoodsList(params));
  }

  return {
    adList,
    fastList,
    typeList,
    typesAnswered,
    current: tabs.current,
    tabList: tabs.tabs,
    load,
    refresh,
    switchTab: tabs.select,
    loadMore: tabs.loadMore,
    tapCategory,
  };
}
