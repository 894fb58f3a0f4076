// After a listing is published: the best-matching listings of the other side of the market, marks on them,
// and an invitation to talk sent by chat to the publishers of the marked ones.
import { computed, reactive } from 'vue';
import { platform } from '@/platform';
import { getPublisherIm } from '@/api/listingContact';
import { queryListings } from '@/api/search';
import { useAppState } from '@/state/appState';
import { matchingListings, type ListingType } from '@/utils/search';
import type { ListingRow } from './listingCard';

/** At most this many matches are shown; there is no further page. */
const MATCH_ROWS = 6;

/** What differs between the two success screens, by the kind of listing just published. */
const PUBLISHED = {
  cg: {
    shows: 'sm',
    tip: '以下是为您匹配的最佳售卖信息',
    manage: { text: '管理采购', url: '/pages/userPage/myPurchase' },
    more: { text: '继续采购', url: '/pages/purchase/purchase' },
    invitation: (name: string) => `我正在采购${name},可以聊一聊吗？`,
  },
  sm: {
    shows: 'cg',
    tip: '以下是为您匹配的最佳采购信息',
    manage: { text: '管理售卖', url: '/pages/userPage/mySale' },
    more: { text: '继续售卖', url: '/pages/sale/sale' },
    invitation: (name: string) => `我正在售卖${name},可以聊一聊吗？`,
  },
} as const satisfies Record<ListingType, { shows: ListingType; tip: string; manage: { text: string; url: string }; more: { text: string; url: string }; invitation: (name: string) => string }>;

export interface PublishedCategory {
  categoryCode: string;
  categoryName: string;
}

type MatchRow = ListingRow & { checked: boolean };

export function usePublishSuccess(published: ListingType) {
  const side = PUBLISHED[published];
  const state = reactive({
    params: { categoryCode: '', categoryName: '' } as PublishedCategory,
    list: [] as MatchRow[],
    allChecked: false,
    loaded: false,
    inviting: false,
  });
  const appState = useAppState();
  const ui = () => platform().ui;

  const syncAll = () => (state.allChecked = state.list.length > 0 && state.list.every((r) => r.checked));

  /** Loads the matches of the published category once; a failed search leaves the list empty. */
  async function load(params: Partial<PublishedCategory>): Promise<void> {
    if (state.loaded) return;
    state.loaded = true;
    state.params = { categoryCode: params.categoryCode ?? '', categoryName: params.categoryName ?? '' };
    try {
      const reply = await queryListings(side.shows, {
        rows: MATCH_ROWS,
        current: 0,
        fq: matchingListings(side.shows, '*', state.params.categoryCode || '*'),
      });
      const rows = (reply.data?.list ?? []) as ListingRow[];
      state.list.push(...rows.slice(0, MATCH_ROWS).map((r) => ({ ...r, checked: false })));
    } catch {
      // Shown as no recommendations: the API client has told what failed.
    }
  }

  function toggle(index: number): void {
    const row = state.list[index];
    if (!row) return;
    row.checked = !row.checked;
    syncAll();
  }

  function toggleAll(): void {
    const mark = !state.allChecked;
    for (const row of state.list) row.checked = mark;
    state.allChecked = mark;
  }

  const markedIds = computed(() => state.list.filter((r) => r.checked).map((r) => r.id));

  /**
   * "沟通邀请": one invitation to each publisher of the marked listings (a publisher of several marked listings
   * gets one, the user never one of their own), each as a chat text; then how it went.
   */
  async function invite(): Promise<void> {
    if (state.inviting) return;
    const ids = markedIds.value;
    if (!ids.length) {
      ui().toast({ title: '发送完成', icon: 'none' });
      return;
    }
    state.inviting = true;
    try {
      let entries;
      try {
        entries = (await getPublisherIm(side.shows, ids.join(','))).data ?? [];
      } catch {
        return; // the API client has shown the backend's message; nothing is sent
      }
      const me = String(appState.user?.id ?? '');
      const targets = [...new Set(entries.map((e) => String(e.userid)))].filter((id) => id !== me);
      const im = platform().im;
      const text = side.invitation(state.params.categoryName);
      const sent = await Promise.allSettled(targets.map((to) => im.sendMessage(im.createTextMessage({ to, conversationType: 'C2C', payload: { text } }))));
      const failed = sent.filter((r) => r.status === 'rejected').length;
      ui().toast({ title: failed ? `${failed}条邀请未能发出，请稍后再试` : '发送完成', icon: 'none' });
    } finally {
      state.inviting = false;
    }
  }

  const nav = () => platform().navigation;
  const manage = () => void nav().redirectTo({ url: side.manage.url });
  const more = () => void nav().switchTab({ url: side.more.url });
  /** Back never returns to the publish form: the app starts again at the home tab. */
  const home = () => void nav().reLaunch({ url: '/pages/home/home' });

  return { side, state, load, toggle, toggleAll, invite, manage, more, home };
}
