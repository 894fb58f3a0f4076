// "我的关注": the followed stores, paged from 1; ending a follow takes its row out at once.
import { ref } from 'vue';
import { platform } from '@/platform';
import { addAndCancelAttention, queryAttentionListByPage, type AttentionStore } from '@/api/favorites';
import { imageStyle } from '@/utils/pictures';
import { createPagedList } from '@/utils/usePagedList';

const PAGE_SIZE = 15;

/** The store's avatar in the icon style, or null for the letter square. */
export const avatarOf = (s: AttentionStore): string | null => (s.faceUrl ? imageStyle(s.faceUrl, 'icon_100') : null);
export const letterOf = (s: AttentionStore): string => [...(s.attentionStoreName ?? '')][0] ?? '';
export const hasGrrz = (s: AttentionStore): boolean => s.grrz === 'true';
export const hasQyrz = (s: AttentionStore): boolean => (s.rztype ?? '').includes('qyrz');

export function useFollows() {
  const feed = createPagedList<AttentionStore>({
    firstPage: 1,
    fetch: async (page) => {
      const data = (await queryAttentionListByPage(page, PAGE_SIZE)).data;
      return data && { total: data.total, list: data.records };
    },
  });
  /** The store whose swipe button is out; opening one row closes the others. */
  const shown = ref<number | null>(null);

  const view = (s: AttentionStore) => void platform().navigation.navigateTo({ url: `/pages/userPage/companyDetail?storeId=${encodeURIComponent(String(s.attentionStoreId))}` });

  /** "取消关注": the follow ends; the row goes. */
  async function unfollow(s: AttentionStore): Promise<void> {
    try {
      await addAndCancelAttention(s.attentionStoreId, 'qxgz');
    } catch {
      return; // the API client has shown why
    }
    platform().ui.toast({ title: '操作成功', icon: 'none' });
    shown.value = null;
    feed.remove((r) => r.attentionStoreId === s.attentionStoreId);
  }

  return { feed, shown, view, unfollow };
}
