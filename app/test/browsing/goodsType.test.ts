/*
 * Mounts the category pane against a local backend that pages through a small in-memory tree, then
 * checks which requests go out, what is drawn and which taps are reported. A test fills the routes
 * with serveTree first, because mounted waits for the top level to be drawn and would run out of
 * turns without a reply. The recorded requests are read back through asked as "parent:page"
 * strings, so the order of a request chain can be compared as a plain list. The closing cases call
 * updatedCyList directly and need no mounted component.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import GoodsType from '@/myComponents/category/GoodsType.vue';
import { updatedCyList } from '@/myComponents/category/useCategoryTree';
import type { CategoryRecord } from '@/api/catalogue';
import { useAppState } from '@/state/appState';
import { CATEGORY_PATH, Failure, RECOMMEND_PATH, browsingSetup, eventually, flush, page, quiet } from './helpers';

const t = browsingSetup();

const cat = (code: string, name = `类${code}`, pic = `/categoryinfo/icon/${code}.png`): CategoryRecord => ({
  categoryCode: code,
  categoryName: name,
  categoryPicUrl: pic,
  child: [],
});

/**
 * Groups "1" (five second-level categories of 8 each), "2" (25 second-level categories, 20 a page,
 * 2 children each) and "3" (none).
 */
function tree(): Record<string, CategoryRecord[]> {
  // Here t is the tree itself and hides the test context of the same name; key '0' holds the top
  // level.
  const t: Record<string, CategoryRecord[]> = { '0': [cat('1', '水果'), cat('2', '蔬菜'), cat('3', '水产')], '3': [] };
  t['1'] = ['11', '12', '13', '14', '15'].map((c) => cat(c));
  for (const c of t['1']) t[c.categoryCode] = Array.from({ length: 8 }, (_, i) => cat(`${c.categoryCode}0${i}`));
  t['2'] = Array.from({ length: 25 }, (_, i) => cat(`2${String(i).padStart(2, '0')}`));
  for (const c of t['2']) t[c.categoryCode] = [cat(`${c.categoryCode}a`), cat(`${c.categoryCode}b`)];
  return t;
}

/** Pages of `size` records; `childSize` for the children of second-level categories (codes of 2+ digits). */
function serveTree(size = 20, childSize = size) {
  const data = tree();
  t.routes[CATEGORY_PATH] = (req) => {
    const parent = req.body.categoryParentCode!;
    const all = data[parent] ?? [];
    // Parents '0' to '3' have one character and get size records a page, while '11' or '200' get
    // childSize, so the two levels can run out of pages independently.
    const n = parent.length > 1 ? childSize : size;
    const current = Number(req.body.current);
    // Pages count from 1: page 2 of parent '2' at size 20 is slice(20, 40), which yields the last
    // 5 of 25. An unknown parent gives an empty page with total 0.
    return page(all.slice((current - 1) * n, current * n), current, all.length, n);
  };
  t.routes[RECOMMEND_PATH] = () => ({ records: [cat('1101', '红富士', ''), cat('1102', '嘎啦')] });
}

const asked = () => t.sent(CATEGORY_PATH).map((b) => `${b.categoryParentCode}:${b.current}`);

const wrappers: Array<ReturnType<typeof mount>> = [];

async function mounted() {
  const w = mount(GoodsType, { attachTo: document.body });
  wrappers.push(w);
  // "常用推荐" is an entry too, so a second one shows that the reply for parent '0' has been drawn.
  await eventually(() => w.findAll('.goods-type__entry').length > 1);
  await flush();
  return w;
}

const groupTitles = (w: ReturnType<typeof mount>) => w.findAll('.goods-type__heading').map((h) => h.text());

afterEach(async () => {
  vi.useRealTimers();
  // chains of requests still on their way end before the next test's backend starts
  await quiet(() => t.backend.received.length);
  // splice(0) empties the shared list while handing out its wrappers, so the next test doesn't
  // unmount them again.
  for (const w of wrappers.splice(0)) w.unmount();
});

describe('GoodsType', () => {
  it('starts on "常用推荐" with the top level and the national recommendations', async () => {
    serveTree();
    const w = await mounted();
    expect(w.findAll('.goods-type__entry').map((e) => e.text())).toEqual(['常用推荐', '水果', '蔬菜', '水产']);
    expect(w.find('.goods-type__entry--on').text()).toBe('常用推荐');
    expect(t.sent(RECOMMEND_PATH)).toEqual([{ areacode: '1' }]);
    expect(groupTitles(w)).toEqual(['热门推荐']);
    // a category without an icon shows the first character of its name
    expect(w.findAll('.category-tile__icon').map((i) => i.text())).toEqual(['红', '']);
  });

  it('shows an empty pane when there is neither a used category nor a recommendation', async () => {
    serveTree();
    t.routes[RECOMMEND_PATH] = () => new Failure();
    const w = await mounted();
    expect(groupTitles(w)).toEqual([]);
  });

  it('loads the children of second-level groups one after another until 30 categories have arrived', async () => {
    serveTree();
    const w = await mounted();
    await w.findAll('.goods-type__entry')[1]!.trigger('click');
    await quiet(() => asked().length);
    // Children add up to 8, 16, 24, 32: after '13' the count is still below 30, after '14' it has
    // passed it, so '15' isn't requested.
    expect(asked()).toEqual(['0:1', '1:1', '11:1', '12:1', '13:1', '14:1']);
    expect(groupTitles(w)).toEqual(['类11', '类12', '类13', '类14']);
    expect(w.findAll('.category-tile')).toHaveLength(32);
  });

  it('asks again for a group only while it has pages left', async () => {
    serveTree();
    const w = await mounted();
    const entries = () => w.findAll('.goods-type__entry');
    await entries()[1]!.trigger('click');
    await eventually(() => asked().length === 6);
    await entries()[2]!.trigger('click');
    await eventually(() => asked().includes('2:1'));
    // Group 2's own chain of child requests must end before the count is taken, or late ones would
    // look like a result of the next click.
    await quiet(() => asked().length);
    const before = asked().length;

    // group 1 (one page) again: nothing new
    await entries()[1]!.trigger('click');
    await flush();
    expect(asked()).toHaveLength(before);

    // group 2 has a second page of its second level
    await entries()[2]!.trigger('click');
    await eventually(() => asked().includes('2:2'));
    // The colon keeps children such as '200:1' out of the filter.
    expect(asked().filter((a) => a.startsWith('2:'))).toEqual(['2:1', '2:2']);
  });

  // Group 1 has five categories served two a page, so 11 and 12 come first. With 4 of 8 children a
  // page both still have a second page; with 20 a page both are complete, and page 2 brings 13 and
  // 14.
  it.each([
    ['the next children pages of incomplete records', 4, ['11:2', '12:2']],
    ['the next second-level page once the last record is complete, and its first records\' children', 20, ['1:2', '13:1', '14:1']],
  ])('at the end of the pane asks for %s', async (_name, childSize, expected) => {
    serveTree(2, childSize);
    const w = await mounted();
    await w.findAll('.goods-type__entry')[1]!.trigger('click');
    await quiet(() => asked().length);
    expect(asked()).toEqual(['0:1', '1:1', '11:1', '12:1']);
    await (w.vm as unknown as { loadMore: () => Promise<void> }).loadMore();
    await quiet(() => asked().length);
    expect(asked().slice(4)).toEqual(expected);
  });

  it('leaves a group without second-level categories empty', async () => {
    serveTree();
    const w = await mounted();
    await w.findAll('.goods-type__entry')[3]!.trigger('click');
    await eventually(() => asked().includes('3:1'));
    await flush();
    expect(groupTitles(w)).toEqual([]);
  });

  it('acts on one tap of two within 1000 ms, and keeps the chosen category in cyList', async () => {
    // Faking just Date leaves setTimeout real, which eventually and quiet need to advance.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T08:00:00Z'));
    serveTree();
    const w = await mounted();
    const tiles = () => w.findAll('.category-tile');
    await tiles()[0]!.trigger('click');
    vi.setSystemTime(new Date('2024-05-01T08:00:00.999Z'));
    await tiles()[1]!.trigger('click');
    expect(w.emitted('click')?.map(([c]) => (c as CategoryRecord).categoryCode)).toEqual(['1101']);

    // Exactly 1000 ms after the accepted tap counts as a new one, while 999 ms didn't. The first
    // tap added a used-category tile in front, so index 2 is now 1102.
    vi.setSystemTime(new Date('2024-05-01T08:00:01Z'));
    await tiles()[2]!.trigger('click');
    await nextTick();
    expect(w.emitted('click')).toHaveLength(2);
    const state = useAppState();
    expect(state.cyList.map((c) => c.categoryCode)).toEqual(['1102', '1101']);
    expect((t.fake.storage.get('lifeData') as { cyList: CategoryRecord[] }).cyList.map((c) => c.categoryCode)).toEqual(['1102', '1101']);
    expect(groupTitles(w)).toEqual(['常用推荐', '热门推荐']);
  });
});

describe('cyList', () => {
  const list = (codes: string[]) => codes.map((c) => ({ categoryCode: c }));
  const codes = (l: Array<{ categoryCode: string }>) => l.map((c) => c.categoryCode);

  // New entries go in at the front, so the "oldest" is the last one: adding 'k' to 'a' through 'j'
  // drops 'j'.
  it.each([
    ['puts a new category first', ['a', 'b'], 'c', ['c', 'a', 'b']],
    ['keeps a known category where it is', ['a', 'b', 'c'], 'b', ['a', 'b', 'c']],
    ['drops the oldest for an 11th distinct category', 'abcdefghij'.split(''), 'k', 'kabcdefghi'.split('')],
    ['starts an empty list', [], 'a', ['a']],
  ])('%s', (_name, before, chosen, after) => {
    const next = updatedCyList(list(before), { categoryCode: chosen });
    expect(codes(next)).toEqual(after);
    expect(next.length).toBeLessThanOrEqual(10);
  });
});
