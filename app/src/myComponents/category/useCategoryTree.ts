// The category menu's lazy loading: top-level groups once, a group's second level page by page when it is
// chosen, and third-level categories about 30 at a time.
import { reactive, ref } from 'vue';
import { getCategoryByParentCode, getCategoryRecommendByAreaCode, type CategoryRecord } from '@/api/catalogue';

/** Third-level categories a first look at a group loads at least, when the group has them. */
const LEVEL3_BATCH = 30;

export interface TreeEntry {
  list: CategoryRecord[];
  pageNum: number;
  total: number;
  pages: number;
}

export function useCategoryTree() {
  const parentList = ref<CategoryRecord[]>([]);
  const typeList = ref<CategoryRecord[]>([]);
  const treeData = reactive<Record<string, TreeEntry>>({});
  const categoryCode = ref('0');
  const level3Count = ref(0);
  // One request per parent code at a time: a second one would ask for the same page again.
  const inFlight = new Set<string>();

  async function lookup(parent: string, page: number) {
    if (inFlight.has(parent)) return undefined;
    inFlight.add(parent);
    try {
      return (await getCategoryByParentCode(parent, page)).data;
    } catch {
      // The API client showed the failure; the pane stays as it was.
      return undefined;
    } finally {
      inFlight.delete(parent);
    }
  }

  async function start() {
    await Promise.all([
      lookup('0', 1).then((page) => {
        if (page) parentList.value = page.records ?? [];
      }),
      getCategoryRecommendByAreaCode('1').then(
        (res) => (typeList.value = res.data?.records ?? []),
        () => undefined,
      ),
    ]);
  }

  const isComplete = (c: CategoryRecord) => c.total !== undefined && (c.child?.length ?? 0) >= c.total;

  /** The second level of group P: the first page when P is new, else the next page while pages remain. */
  async function loadLevel2(code: string): Promise<void> {
    categoryCode.value = code;
    const cached = treeData[code];
    if (cached && cached.pageNum >= cached.pages) return;
    const page = await lookup(code, cached ? cached.pageNum + 1 : 1);
    if (!page) return;
    const records = page.records ?? [];
    const before = treeData[code]?.list.length ?? 0;
    treeData[code] = {
      list: cached ? [...treeData[code]!.list, ...records] : records,
      pageNum: page.current,
      total: page.total,
      pages: page.pages,
    };
    // A first look fills the pane from the first record; a further page starts on its first new record,
    // since records without children are not shown and the pane would not grow otherwise.
    if (records.length > 0) await loadChildren(code, cached ? before : 0);
  }

  /** The next page of children of record k of group P, then of the records after it while fewer than 30 arrived. */
  async function loadChildren(code: string, k: number): Promise<void> {
    const entry = treeData[code];
    const record = entry?.list[k];
    if (!entry || !record) return;
    if (!(record.current !== undefined && record.pages !== undefined && record.current >= record.pages)) {
      const page = await lookup(record.categoryCode, record.current === undefined ? 1 : record.current + 1);
      if (!page) return;
      const records = page.records ?? [];
      record.child = [...(record.child ?? []), ...records];
      record.total = page.total;
      record.current = page.current;
      record.pages = page.pages;
      level3Count.value += records.length;
    }
    if (level3Count.value < LEVEL3_BATCH && entry.list[k + 1]) await loadChildren(code, k + 1);
  }

  /** The user reached the end of the shown group: every incomplete record asks for more. */
  async function loadMore(): Promise<void> {
    const code = categoryCode.value;
    const entry = treeData[code];
    if (!entry) return;
    const jobs: Promise<void>[] = [];
    entry.list.forEach((record, k) => {
      if (isComplete(record)) {
        if (k === entry.list.length - 1 && entry.list.length !== entry.total) jobs.push(loadLevel2(code));
      } else {
        jobs.push(loadChildren(code, k));
      }
    });
    await Promise.all(jobs);
  }

  return { parentList, typeList, treeData, categoryCode, level3Count, start, loadLevel2, loadChildren, loadMore };
}

/** `cyList` after choosing `record`: new codes go first (the oldest dropped at 10), known ones keep their place. */
export function updatedCyList<T extends { categoryCode?: unknown }>(list: readonly T[], record: T, max = 10): T[] {
  if (list.some((e) => e.categoryCode === record.categoryCode)) return [...list];
  const kept = list.length >= max ? list.slice(0, max - 1) : [...list];
  return [record, ...kept];
}
