/*
 * Drives paged lists and tabs without a component or a server: each test supplies its own fetch
 * and reads the state the list exposes. Where timing matters, `controlledFetch` holds every reply
 * until the test settles it, so overlapping requests, late replies and failures can be staged
 * exactly. Such a test first calls the list, then settles the matching entry of `calls`, then
 * awaits the promise the list returned. The other tests use async functions that answer without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { createPagedList, createPagedTabs, type PageData } from '@/utils/usePagedList';

/** A fetch whose replies the test releases one by one. */
function controlledFetch<T>() {
  const calls: Array<{ page: number; resolve: (d: PageData<T> | undefined) => void; reject: (e: unknown) => void }> = [];
  const fetch = (page: number) =>
    new Promise<PageData<T> | undefined>((resolve, reject) => {
      // A promise's executor runs at once, so the entry exists as soon as the list has called
      // `fetch`. Its index is the order of asking, not the page number.
      calls.push({ page, resolve, reject });
    });
  return { fetch, calls };
}

/**
 * A timer fires only after the pending promise callbacks have run, so replies already settled have
 * reached the list by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('paged list', () => {
  it('appends pages from 0 until the list holds total rows, then asks for nothing', async () => {
    const f = controlledFetch<number>();
    const l = createPagedList({ fetch: f.fetch });
    expect(l.status).toBe('loading');
    const first = l.loadOnce();
    f.calls[0].resolve({ total: 3, list: [1, 2] });
    await first;
    expect([l.list, l.total, l.page, l.status]).toEqual([[1, 2], 3, 0, 'loadmore']);

    const second = l.loadMore();
    expect(l.status).toBe('loading');
    void l.loadMore(); // a second scroll to the bottom while the page is on its way
    f.calls[1].resolve({ total: 3, list: [3] });
    await second;
    expect(f.calls.map((c) => c.page)).toEqual([0, 1]);
    expect([l.list, l.page, l.status]).toEqual([[1, 2, 3], 1, 'nomore']);

    // With the footer at "nomore" the call still resolves, but sends no request.
    await l.loadMore();
    expect(f.calls).toHaveLength(2);
  });

  it('takes a page already at hand at once, without asking, and asks for the pages after it and a refresh', async () => {
    const f = controlledFetch<number>();
    // Only page 0 is at hand. For page 1 `takeNow` gives undefined, and the list falls back to
    // `fetch`.
    const atHand = new Map([[0, { total: 3, list: [1, 2] }]]);
    const l = createPagedList({ fetch: f.fetch, takeNow: (page) => atHand.get(page) });
    void l.loadOnce();
    // no await: the rows are there in the same turn, before anything is drawn
    expect([l.list, l.total, l.status, l.loaded]).toEqual([[1, 2], 3, 'loadmore', true]);
    expect(f.calls).toHaveLength(0);
    // Emptied so that the later refresh finds no page 0 here and has to ask for it.
    atHand.clear();

    const second = l.loadMore();
    // The first recorded call is page 1, because page 0 never went through `fetch`.
    f.calls[0]!.resolve({ total: 3, list: [3] });
    await second;
    expect([l.list, l.page, l.status]).toEqual([[1, 2, 3], 1, 'nomore']);

    const again = l.refresh();
    expect(f.calls.map((c) => c.page)).toEqual([1, 0]);
    f.calls[1]!.resolve({ total: 1, list: [9] });
    await again;
    expect(l.list).toEqual([9]);
  });

  it('takes out deleted rows, lowering total, so the footer and the next page follow', async () => {
    const f = controlledFetch<number>();
    const l = createPagedList({ fetch: f.fetch, firstPage: 1 });
    const first = l.loadOnce();
    f.calls[0].resolve({ total: 3, list: [1, 2] });
    await first;
    // `remove` returns how many rows it took out; 0 means nothing matched.
    expect(l.remove((n) => n === 9)).toBe(0);
    expect(l.remove((n) => n === 1)).toBe(1);
    expect([l.list, l.total, l.status]).toEqual([[2], 2, 'loadmore']);
    expect(l.remove(() => true)).toBe(1);
    // The list is empty, but a total of 1 says one row is still to be fetched, so the footer stays
    // at "loadmore".
    expect([l.list, l.total, l.status]).toEqual([[], 1, 'loadmore']);
    const next = l.loadMore();
    f.calls[1].resolve({ total: 1, list: [3] });
    await next;
    expect([l.list, l.status]).toEqual([[3], 'nomore']);
    expect(l.remove(() => true)).toBe(1);
    expect([l.total, l.status]).toEqual([0, 'nomore']);
  });

  it('sets "nomore" at once for a total of 0', async () => {
    const l = createPagedList<number>({ fetch: async () => ({ total: 0, list: [] }) });
    await l.loadOnce();
    expect([l.list, l.status, l.loaded]).toEqual([[], 'nomore', true]);
  });

  it.each([
    ['keeps the footer as it was', undefined, 'loading'],
    ['sets the footer to try again', 'loadmore', 'loadmore'],
  ] as const)('after a failed next page %s, and asks for the same page again', async (_name, statusOnFailure, expected) => {
    const f = controlledFetch<number>();
    const l = createPagedList({ fetch: f.fetch, statusOnFailure });
    const first = l.loadOnce();
    f.calls[0].resolve({ total: 4, list: [1, 2] });
    await first;
    const failed = l.loadMore();
    f.calls[1].reject(new Error('offline'));
    await failed;
    // The page number moves on only with a successful reply, so it is still 0 and the next call
    // asks for page 1 again. In the first case the footer still reads "loading", yet that call
    // goes through: the status alone must not block a request.
    expect([l.list, l.page, l.status]).toEqual([[1, 2], 0, expected]);
    void l.loadMore();
    expect(f.calls[2].page).toBe(1);
  });

  it('leaves the list unchanged by a reply without data', async () => {
    const l = createPagedList<number>({ fetch: async () => undefined, statusOnNoData: 'nomore' });
    await l.loadOnce();
    // `loaded` stays false even though the footer says "nomore", because a reply without data does
    // not count as a load.
    expect([l.list, l.total, l.status, l.loaded]).toEqual([[], 0, 'nomore', false]);
  });

  it.each([
    ['"nomore" ends the list', 'nomore', [0]],
    ['no footer change asks for the first page again', undefined, [0, 0]],
  ] as const)('a reply without data setting %s', async (_name, statusOnNoData, asked) => {
    const f = controlledFetch<number>();
    const l = createPagedList({ fetch: f.fetch, statusOnNoData });
    const first = l.loadOnce();
    f.calls[0].resolve(undefined);
    await first;
    void l.loadMore();
    expect(f.calls.map((c) => c.page)).toEqual(asked);
  });

  it('refresh starts from page 0 and drops a reply of the list before it', async () => {
    const f = controlledFetch<string>();
    const l = createPagedList({ fetch: f.fetch });
    const first = l.loadOnce();
    f.calls[0].resolve({ total: 4, list: ['a', 'b'] });
    await first;
    void l.loadMore();
    // Page 1 of the old list is still on its way here, so `calls[1]` is that request and
    // `calls[2]` is the refresh asking for page 0. The rows are cleared at once, before any reply.
    const refreshed = l.refresh();
    expect([l.list, l.total, l.page]).toEqual([[], 0, 0]);
    f.calls[1].resolve({ total: 4, list: ['c', 'd'] }); // page 1 of the old list arrives late
    f.calls[2].resolve({ total: 1, list: ['new'] });
    await refreshed;
    // Gives the late reply time to do its harm, if it were not dropped, before the list is
    // checked.
    await flush();
    expect([l.list, l.total, l.status]).toEqual([['new'], 1, 'nomore']);
  });

  it('hands each page to onPage, marking the first', async () => {
    const seen: Array<[number, boolean]> = [];
    const l = createPagedList<number>({
      // Each page holds its own number as its only row, and a total of 2 makes the second page
      // necessary.
      fetch: async (page) => ({ total: 2, list: [page] }),
      onPage: (d, first) => seen.push([d.list![0], first]),
    });
    await l.loadOnce();
    await l.loadMore();
    expect(seen).toEqual([[0, true], [1, false]]);
  });

  it('keeps per-tab state; selecting a tab that has loaded once loads nothing; the bottom pages the selected tab', async () => {
    const asked: string[] = [];
    const tabs = createPagedTabs(
      (['sm', 'cg'] as const).map((key) => ({
        key,
        feed: createPagedList<string>({
          fetch: async (page) => {
            asked.push(`${key}${page}`);
            return { total: 2, list: [`${key}${page}`] };
          },
        }),
      })),
    );
    // The third step returns to tab 0, which has loaded already, so only `sm0` and `cg0` are asked
    // for.
    for (const i of [0, 1, 0]) {
      tabs.select(i);
      await flush();
    }
    tabs.loadMore();
    await flush();
    expect(asked).toEqual(['sm0', 'cg0', 'sm1']);
    expect([tabs.current.value, tabs.tabs[0]!.feed.list, tabs.tabs[1]!.feed.list]).toEqual([0, ['sm0', 'sm1'], ['cg0']]);
    // Resetting clears the mark of having loaded along with the rows, but asks for nothing itself;
    // `cg0` is asked for again only once tab 1 is selected.
    tabs.resetAll();
    expect(tabs.tabs.map((t) => t.feed.list)).toEqual([[], []]);
    tabs.select(1);
    await flush();
    expect(asked).toEqual(['sm0', 'cg0', 'sm1', 'cg0']);
  });
});
