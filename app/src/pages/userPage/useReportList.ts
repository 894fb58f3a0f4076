// "我的投诉": the user's complaints page by page, with the texts of their category and target kind.
import { reactive } from 'vue';
import { getMyComplaint } from '@/api/complaints';
import { queryDict, type DictEntry } from '@/api/system';
import { createPagedList } from '@/utils/usePagedList';
import type { ComplaintView } from './complaintRows';

const textsOf = async (typeId: string) => {
  const dict = await queryDict({ typeId }).catch(() => ({ content: [] as DictEntry[] }));
  return new Map((dict.content ?? []).map((e) => [e.propKey, e.description]));
};

export function useReportList() {
  const texts = reactive({ types: new Map<string, string>(), targets: new Map<string, string>() });
  const feed = createPagedList<ComplaintView & { id?: number | string }>({
    firstPage: 1,
    // A failed page leaves the footer ready to ask again, and a failed first page shows its retry.
    statusOnFailure: 'loadmore',
    fetch: async (page) => {
      const data = (await getMyComplaint(page)).data;
      return data && { total: data.total, list: data.records };
    },
  });

  /** The two dictionaries one after the other, then the first page. */
  async function load(): Promise<void> {
    texts.targets = await textsOf('complaint_target_type');
    texts.types = await textsOf('complaint_type');
    await feed.refresh();
  }

  return { texts, feed, load, loadMore: () => void feed.loadMore() };
}
