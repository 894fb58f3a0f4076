// State and actions both listing detail screens share: the record, the favourite control, the related list,
// calling and chatting with the publisher, complaints, the store link and the share.
import { ref, shallowRef, type Ref } from 'vue';
import { platform } from '@/platform';
import { addAndCancelFavorites, checkFavorite, type ListingKind } from '@/api/favorites';
import { addMatchUpNum, addVisitNum, getPhoneNumByUserId, getPublisherIm } from '@/api/listingContact';
import { queryListings } from '@/api/search';
import type { ShareScene } from '@/myComponents/common/appShare.vue';
import { dialPhone } from '@/myComponents/listing/contactPublisher';
import { openListing } from '@/myComponents/listing/goodsListNav';
import { useAppState } from '@/state/appState';
import { relatedListings, recordById } from '@/utils/search';
import { toLogin } from '@/utils/screens';
import { createPagedList, type PageData } from '@/utils/usePagedList';
import { chatCard, parseCategorySpec, type ListingCommon, type ShareContent, type SpecGroup } from './listingDetail';
import { shareTo } from './shareRequest';

const ROWS = '10';
export interface ListingDetailOptions<T> {
  /** Runs once the record has arrived, before the related list loads. */
  onRecord?: (info: T) => void;
  /** Title, summary, link and picture of a share of this listing. */
  shareContent: (info: T) => ShareContent;
  /** The listing status field of the kind. */
  statusOf: (info: T) => string | undefined;
}

export function useListingDetail<T extends ListingCommon>(kind: ListingKind, opts: ListingDetailOptions<T>) {
  const appState = useAppState();
  const nav = () => platform().navigation;

  const info = shallowRef<T | null>(null) as Ref<T | null>;
  const loading = ref(true);
  const categorySpecList = ref<SpecGroup[]>([]);
  const collectionStu = ref(false);
  const shareShow = ref(false);
  /** More open listings of the kind in the same region and category, from other stores; a reply without data ends it. */
  const related = createPagedList<T>({
    statusOnNoData: 'nomore',
    fetch: async (page) => {
      const current = info.value;
      if (!current) return undefined;
      const fq = relatedListings(kind, { adcode: current.adcode, categoryCode: current.categoryCode, storeId: current.storeId ?? '' });
      return (await queryListings(kind, { rows: ROWS, current: page, fq })).data as PageData<T> | null | undefined;
    },
  });

  /** Signed out: the login screen opens and the action stops. */
  function signedIn(): boolean {
    if (appState.isLogin) return true;
    toLogin();
    return false;
  }

  function load(id: string): void {
    const record = queryListings(kind, { fq: recordById(id) });
    void addVisitNum(kind, id).catch(() => undefined);
    if (appState.isLogin) {
      checkFavorite(id, kind)
        .then((r) => (collectionStu.value = r.data === true))
        .catch(() => undefined);
    }
    record
      .then((reply) => {
        const first = reply.data?.list?.[0] as unknown as T | undefined;
        // A record that can't be found leaves the skeleton in place.
        if (!first) return;
        info.value = first;
        categorySpecList.value = parseCategorySpec(first.categorySpec);
        opts.onRecord?.(first);
        loading.value = false;
        void related.loadOnce();
      })
      .catch(() => undefined);
  }

  /** The next related page; nothing before the record (and so the related list's first page) has arrived. */
  function reachBottom(): void {
    if (info.value) void related.loadMore();
  }

  /** 1 collects, 2 cancels. */
  async function favourite(arg: 1 | 2): Promise<void> {
    if (!info.value || !signedIn()) return;
    const reply = await addAndCancelFavorites(info.value.id, kind, arg === 1 ? 'sc' : 'qxsc').catch(() => null);
    if (!reply) return;
    collectionStu.value = reply.data === 'addSuccess';
    platform().ui.toast({ title: arg === 1 ? '已添加收藏' : '已取消收藏', icon: 'none' });
  }

  /** The publisher's phone, the match-up counter when asked for, then the dialler. */
  async function call(countMatchUp: boolean): Promise<void> {
    const current = info.value;
    if (!current) return;
    try {
      const phone = await getPhoneNumByUserId(String(current.createUserId ?? ''));
      if (countMatchUp) await addMatchUpNum(kind, current.id);
      await dialPhone(String(phone.data ?? ''));
    } catch {
      // The API client has said why; nothing is dialled.
    }
  }

  async function chat(): Promise<void> {
    const current = info.value;
    if (!current) return;
    const card = chatCard(current, kind === 'cg' ? 'goodsLinkcg' : 'goodsLinksm');
    try {
      const reply = await getPublisherIm(kind, current.id);
      const peer = reply.data?.[0];
      if (!peer) return;
      appState.createConversationActive(peer);
      const channel = await nav().navigateTo({ url: '/pages/platform/IMChat/room' });
      if (opts.statusOf(current) === 'sj') channel?.emit('imRoom', { params: card });
    } catch {
      // The chat room is not opened.
    }
  }

  async function complain(): Promise<void> {
    const current = info.value;
    if (!current || !signedIn()) return;
    const channel = await nav().navigateTo({ url: '/pages/userPage/report' });
    channel?.emit('report', { targetType: kind === 'cg' ? 'purchase' : 'sale', targetId: current.id });
  }

  function openStore(): void {
    if (info.value?.storeId === undefined) return;
    void nav().navigateTo({ url: `/pages/userPage/companyDetail?storeId=${encodeURIComponent(String(info.value.storeId))}` });
  }

  /** Another listing of the kind, from the related list. */
  function openRelated(id: string | number): void {
    openListing(kind, id);
  }

  async function share(scene: ShareScene): Promise<void> {
    if (!info.value) return;
    const content = opts.shareContent(info.value);
    try {
      await shareTo({ provider: 'weixin', scene, type: 0, ...content });
    } catch {
      // Cancelled or unavailable: the sheet closes all the same.
    } finally {
      shareShow.value = false;
    }
  }

  return {
    info,
    loading,
    categorySpecList,
    collectionStu,
    shareShow,
    related,
    signedIn,
    load,
    reachBottom,
    favourite,
    call,
    chat,
    complain,
    openStore,
    openRelated,
    share,
  };
}
