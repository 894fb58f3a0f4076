// The paging rule every paged list of the app follows: rows so far, `total`, the page number and the load-more
// footer; the next page when the user reaches the bottom and rows are missing; refresh from the first page.
import { reactive, ref } from 'vue';

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export interface PageData<T> {
  total: number;
  list?: T[] | null;
}

export interface PagedListOptions<T> {
  /** Asks for one page; resolves with the reply's `data` (undefined when the reply has none), rejects on failure. */
  fetch: (page: number) => Promise<PageData<T> | null | undefined>;
  /** 0 for the search proxy, 1 for the backend's own page endpoints. */
  firstPage?: number;
  /** Footer before the first reply; most lists start with "loading". */
  initialStatus?: LoadStatus;
  /** Footer after a failed request; unchanged when not given (the home feeds use "loadmore" to try again). */
  statusOnFailure?: LoadStatus;
  /** Footer after a reply without `data`; unchanged when not given. */
  statusOnNoData?: LoadStatus;
  /** Called with each page's data as it is taken in, for extras such as the category search's highlighting. */
  onPage?: (data: PageData<T>, firstPage: boolean) => void;
  /** A page already at hand (none: undefined), taken in at once instead of asked for, so it is in the first drawing. */
  takeNow?: (page: number) => PageData<T> | undefined;
}

export interface PagedList<T> {
  readonly list: T[];
  readonly total: number;
  readonly page: number;
  readonly status: LoadStatus;
  /** Set once a page has arrived; a tab that has loaded once is not reloaded by switching to it. */
  readonly loaded: boolean;
  /** Loads the first page unless a page has arrived already (tab switches). */
  loadOnce(): Promise<void>;
  /** Empties the list and loads the first page again (pull-down, changed filter). */
  refresh(): Promise<void>;
  /** The next page, when the list is shorter than `total`, no page is on its way and the footer is not at "nomore". */
  loadMore(): Promise<void>;
  /** Back to the empty state without loading. */
  reset(): void;
  /** Takes out the rows that `match` (deleted on the backend), lowering `total` by as many; gives how many went. */
  remove(match: (row: T) => boolean): number;
}

/**
 * One paged list as reactive state. Plain (not bound to a component), so a screen with tabs keeps one per tab.
 * A reply that arrives after a refresh was asked for belongs to the old list and is dropped.
 */
export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const firstPage = options.firstPage ?? 0;
  let generation = 0;
  let inFlight = false;

  const state = reactive({
    list: [] as T[],
    total: 0,
    page: firstPage,
    status: (options.initialStatus ?? 'loading') as LoadStatus,
    loaded: false,
    loadOnce: () => (state.loaded || inFlight ? Promise.resolve() : request(firstPage)),
    refresh: () => {
      reset();
      return request(firstPage);
    },
    loadMore: () => {
      // A footer at "nomore" (every row in, or a reply without data where that ends the list) asks nothing.
      if (inFlight || state.status === 'nomore') return Promise.resolve();
      // A first page that failed is asked for again; after that, only while rows are missing.
      if (!state.loaded) return request(firstPage);
      if (state.list.length >= state.total) return Promise.resolve();
      state.status = 'loading';
      return request(state.page + 1);
    },
    reset,
    remove: (match: (row: T) => boolean) => {
      const list = state.list as T[];
      const kept = list.filter((row) => !match(row));
      const removed = list.length - kept.length;
      if (removed === 0) return 0;
      list.splice(0, list.length, ...kept);
      state.total = Math.max(0, state.total - removed);
      if (state.loaded) state.status = list.length < state.total ? 'loadmore' : 'nomore';
      return removed;
    },
  });

  // The page number moves only when its page has arrived, so a failed page is asked for again, not skipped.
  function takeIn(page: number, data: PageData<T>): void {
    state.page = page;
    state.total = Number(data.total) || 0;
    (state.list as T[]).push(...(data.list ?? []));
    state.status = state.list.length < state.total ? 'loadmore' : 'nomore';
    state.loaded = true;
    options.onPage?.(data, page === firstPage);
  }

  function request(page: number): Promise<void> {
    const ready = options.takeNow?.(page);
    if (!ready) return ask(page);
    generation++;
    inFlight = false;
    takeIn(page, ready);
    return Promise.resolve();
  }

  async function ask(page: number): Promise<void> {
    const mine = ++generation;
    inFlight = true;
    try {
      const data = await options.fetch(page);
      if (mine !== generation) return;
      if (!data) {
        if (options.statusOnNoData) state.status = options.statusOnNoData;
        return;
      }
      takeIn(page, data);
    } catch {
      // The API client has shown the failure; the rows stay as they were.
      if (mine === generation && options.statusOnFailure) state.status = options.statusOnFailure;
    } finally {
      if (mine === generation) inFlight = false;
    }
  }

  function reset(): void {
    generation++;
    inFlight = false;
    state.list.splice(0);
    state.total = 0;
    state.page = firstPage;
    state.status = options.initialStatus ?? 'loading';
    state.loaded = false;
  }

  return state as PagedList<T>;
}

/**
 * Paged lists under tabs, one per tab: selecting a tab loads its first page unless it has arrived already (each
 * tab keeps its rows, page and footer while another is shown); reaching the bottom pages the selected tab.
 */
export function createPagedTabs<Tab extends { feed: PagedList<unknown> }>(tabs: readonly Tab[]) {
  const current = ref(0);
  return {
    tabs,
    /** The selected tab's index. */
    current,
    select(index: number): void {
      current.value = index;
      void tabs[index]!.feed.loadOnce();
    },
    loadMore(): void {
      void tabs[current.value]!.feed.loadMore();
    },
    /** Every tab emptied, so each loads again when it is next selected (a changed filter, a refresh). */
    resetAll(): void {
      for (const t of tabs) t.feed.reset();
    },
  };
}
