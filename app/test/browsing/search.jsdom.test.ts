/*
 * Drives the search screen, its history helper and the category search component against routes
 * served by the test backend. `serve` supplies three hits, one of each kind, while `screen` and
 * `type` bring the screen to a settled state before a test looks at it. The tests then compare
 * requests sent, rows drawn, channels opened and history stored. The last group fakes element
 * heights, since further pages are requested depending on whether the rows overflow their box.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { CategoryHit } from '@/api/search';
import SreachCategory from '@/myComponents/category/SreachCategory.vue';
import goodsSearch from '@/pages/homePage/goodsSearch.vue';
import { updatedHistory } from '@/pages/homePage/searchHistory';
import { useAppState } from '@/state/appState';
import { RECOMMEND_PATH, STATS_PATH, browsingSetup, eventually, mountScreen, quiet, recordOpenedChannels } from './helpers';

const t = browsingSetup();
const SEARCH = 'api-base/klSolr/V0/blurryQueryCategory';

/**
 * Defaults to a category hit, so a test names just what differs. Changing the kind adds no variety
 * or spec fields; those must come through `extra`.
 */
const hit = (id: string, kind: CategoryHit['kl_type'] = 'category', extra: Partial<CategoryHit> = {}): CategoryHit => ({
  id,
  kl_type: kind,
  kl_category_code: 'C01',
  kl_category_name: '苹果',
  ...extra,
});

const HITS = [
  hit('c-1'),
  hit('v-5', 'varieties', { kl_variety_id: '5', kl_variety_name: '红富士' }),
  hit('s-7', 'spec', { kl_spec_id: '7', kl_spec_name: '80mm' }),
];

function serve() {
  // The reply echoes the typed text inside the highlight and adds image and script markup, which
  // lets a test check what reaches the page. `s-7` has no highlighting entry, so its row must fall
  // back to the plain names.
  t.routes[SEARCH] = (req) => ({
    total: HITS.length,
    list: HITS,
    highlighting: {
      'c-1': { kl_category_name: [`<em>${req.body.blurryString}</em>果<img src=x onerror=alert(1)><script>alert(2)</script>`] },
      'v-5': { kl_variety_name: ['<em>红</em>富士'] },
    },
  });
  t.routes[RECOMMEND_PATH] = () => ({ records: [{ categoryCode: 'C09', categoryName: '香蕉', categoryPicUrl: '' }] });
  t.routes[STATS_PATH] = () => null;
}

async function screen() {
  // The routes must exist before the `show` event, which sets off the recommendation request. The
  // single hot button appearing is the sign that its answer has been rendered.
  serve();
  const s = mountScreen(goodsSearch);
  s.fire('show');
  await eventually(() => s.wrapper.findAll('[data-section="hot"] button').length === 1);
  return s;
}

async function type(w: ReturnType<typeof mount>, text: string) {
  await w.find('input').setValue(text);
  // Waits on the count of received requests rather than for a particular one, so the helper also
  // works for input that sends nothing. The tick afterwards lets Vue render the result.
  await quiet(() => t.backend.received.length);
  await nextTick();
}

describe('search screen', () => {
  it('sends nothing for blanks and shows an empty result area without the history', async () => {
    // Filled before mounting so that the history section is there at first; its disappearance
    // after typing blanks then proves something.
    useAppState().setField({ name: 'historySearch', value: [hit('c-1')] });
    const { wrapper } = await screen();
    expect(wrapper.find('[data-section="history"]').exists()).toBe(true);
    await type(wrapper, '   ');
    expect(t.sent(SEARCH)).toEqual([]);
    expect(wrapper.find('[data-section="history"]').exists()).toBe(false);
    expect(wrapper.findAll('.category-hit')).toHaveLength(0);
  });

  it('shows each hit with the match highlighted through the sanitiser, the plain name where there is no fragment', async () => {
    const { wrapper } = await screen();
    await type(wrapper, 'pg');
    expect(t.sent(SEARCH)).toEqual([{ blurryString: 'pg', current: '0' }]);
    const rows = wrapper.findAll('.category-hit');
    // Row one is the highlighted `pg` plus 果, with none of the script text. Row two joins the
    // plain category name to the highlighted variety, and row three uses plain names throughout.
    expect(rows.map((r) => r.text())).toEqual(['pg果', '苹果-红富士', '苹果-80mm']);
    const first = rows[0]!.element.innerHTML;
    expect(first).toContain('<em>pg</em>');
    expect(first).not.toMatch(/<script|onerror/);
    expect(rows[1]!.element.innerHTML).toContain('<em>红</em>富士');
  });

  // Each row gives the index in HITS, the parameters expected by the goods list and the number of
  // statistics requests. The variety hit passes both name and id, the spec hit just its id.
  it.each([
    [0, { categoryName: '苹果', categoryCode: 'C01' }, 1],
    [1, { categoryName: '苹果', categoryCode: 'C01', varieties: '红富士', varietiesId: '5' }, 0],
    [2, { categoryName: '苹果', categoryCode: 'C01', categorySpec: '7' }, 0],
  ])('hit %i opens the goods list with %j, counting only category hits', async (index, params, stats) => {
    const opened = recordOpenedChannels(t.fake.platform);
    const { wrapper } = await screen();
    await type(wrapper, '苹');
    await wrapper.findAll('.category-hit')[index]!.trigger('click');
    await eventually(() => opened.length === 1);
    // The channel can open before a statistics request has arrived. Waiting for the backend to
    // settle makes the expected count of 0 meaningful for the variety and spec rows.
    await quiet(() => t.backend.received.length);
    expect(opened).toEqual([{ url: '/pages/homePage/goodsList', event: 'goodsList', args: [{ params }] }]);
    expect(t.sent(STATS_PATH)).toHaveLength(stats);
    if (stats) expect(t.sent(STATS_PATH)[0]).toEqual({ areacode: '1', categorycode: 'C01' });
    // Whatever its kind, the tapped hit becomes the first history entry.
    expect((useAppState().historySearch[0] as unknown as CategoryHit).id).toBe(HITS[index]!.id);
  });

  it('opens a hot search without statistics and without touching the history', async () => {
    const opened = recordOpenedChannels(t.fake.platform);
    const { wrapper } = await screen();
    expect(t.sent(RECOMMEND_PATH)).toEqual([{ areacode: '' }]);
    await wrapper.find('[data-section="hot"] button').trigger('click');
    await eventually(() => opened.length === 1);
    expect(opened[0]!.args).toEqual([{ params: { categoryName: '香蕉', categoryCode: 'C09' } }]);
    expect(t.sent(STATS_PATH)).toEqual([]);
    expect(useAppState().historySearch).toEqual([]);
  });

  it('clears the history at once and for good', async () => {
    useAppState().setField({ name: 'historySearch', value: [hit('c-1'), hit('v-5', 'varieties')] });
    const { wrapper } = await screen();
    // The clear button sits in the same section and is filtered out by class. The second entry is
    // of the variety kind but has no variety name, so it too reads 苹果.
    expect(wrapper.findAll('[data-section="history"] button:not(.goods-search__clear)').map((b) => b.text())).toEqual(['苹果', '苹果']);
    await wrapper.find('.goods-search__clear').trigger('click');
    expect(wrapper.find('[data-section="history"]').exists()).toBe(false);
    // Checks the persisted copy under `lifeData` as well as the screen; otherwise the history
    // could come back at the next start.
    expect((t.fake.storage.get('lifeData') as { historySearch: unknown[] }).historySearch).toEqual([]);
  });
});

describe('search history', () => {
  const ids = (l: CategoryHit[]) => l.map((h) => h.id);
  const many = (n: number) => Array.from({ length: n }, (_, i) => hit(`h${i}`));

  // `many(10)` is h0 to h9. A new hit pushes h9 out, giving new, h0 to h8. Tapping h9 itself
  // removes its old place first, so all ten remain and h9 leads.
  it.each([
    ['puts a new hit first', many(2), hit('new'), ['new', 'h0', 'h1']],
    ['drops the oldest of 10 for a new hit', many(10), hit('new'), ['new', ...ids(many(9))]],
    ['moves a hit that is already there to the front', many(3), hit('h2'), ['h2', 'h0', 'h1']],
    ['keeps 10 when a known hit of 10 is tapped', many(10), hit('h9'), ['h9', ...ids(many(9))]],
  ])('%s', (_name, before, tapped, after) => {
    const next = updatedHistory(before, tapped);
    expect(ids(next)).toEqual(after);
    expect(next.length).toBeLessThanOrEqual(10);
  });

  it('keeps the same id of another kind apart', () => {
    // Identity is id plus kind: a spec hit with id 1 goes in front of the category hit with id 1
    // instead of replacing it.
    expect(updatedHistory([hit('1', 'category')], hit('1', 'spec')).map((h) => h.kl_type)).toEqual(['spec', 'category']);
  });
});

describe('SreachCategory', () => {
  it('searches categories only, sends nothing for blanks and reports the chosen category', async () => {
    serve();
    const w = mount(SreachCategory, { props: { value: '  ' } });
    await quiet(() => t.backend.received.length);
    expect(t.sent(SEARCH)).toEqual([]);
    await w.setProps({ value: '苹' });
    await eventually(() => w.findAll('.category-hit').length === 3);
    expect(t.sent(SEARCH)).toEqual([{ blurryString: '苹', current: '0', fq: 'kl_type:category' }]);
    // This is the variety row, yet the emitted value holds just the category name and code.
    await w.findAll('.category-hit')[1]!.trigger('click');
    expect(w.emitted('click')).toEqual([[{ categoryName: '苹果', categoryCode: 'C01' }]]);
  });
});

describe('a list of hits shorter than its box', () => {
  const ROW = 44;
  // A 600px box whose content is as tall as its rows: a box that cannot scroll reports no end.
  function layOut(boxClass: string) {
    // Elements without the box class report 0, so the component has to measure its own scroll box
    // to see the faked heights.
    const height = (el: HTMLElement, own: () => number) => (el.classList.contains(boxClass) ? own() : 0);
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get() { return height(this, () => 600); } });
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
      configurable: true,
      // Like a real element, the box reports at least its own height as scroll height. Ten rows
      // make 440px and report 600, which cannot scroll; twenty make 880px and overflow.
      get() { return height(this, () => Math.max(600, (this as HTMLElement).querySelectorAll('.category-hit').length * ROW)); },
    });
  }
  afterEach(() => {
    // The overrides sit on a prototype shared by all elements, so later tests would measure them
    // too. Deleting works because they were defined as configurable.
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
  });

  function servePages(total: number) {
    t.routes[SEARCH] = (req) => {
      // Pages count from 0 and hold ten hits. With a total of 36, page 3 starts at 30 and returns
      // 6; a page past the end returns an empty list.
      const from = Number(req.body.current) * 10;
      const list = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => hit(`c-${from + i}`));
      return { total, list, highlighting: {} };
    };
    t.routes[RECOMMEND_PATH] = () => ({ records: [] });
  }

  // With 36 hits, page 0 fills 440 of 600px, so page 1 is requested, and 880px then ends the
  // loading. With 8 hits the box stays unfilled, but the total is reached after one request.
  it.each([
    ['the search screen', 'goods-search__hits', 36, ['0', '1']],
    ['the search screen with all its hits fitting', 'goods-search__hits', 8, ['0']],
    ['the category search', 'sreach-category', 36, ['0', '1']],
  ])('%s asks for further pages until the rows fill the box', async (_, boxClass, total, pages) => {
    layOut(boxClass);
    servePages(total);
    let w: ReturnType<typeof mount>;
    if (boxClass === 'sreach-category') {
      w = mount(SreachCategory, { props: { value: '苹' } });
    } else {
      const s = mountScreen(goodsSearch);
      s.fire('show');
      w = s.wrapper;
      await type(w, '苹');
    }
    await quiet(() => t.backend.received.length);
    expect(t.sent(SEARCH).map((r) => r.current)).toEqual(pages);
    w.unmount();
  });
});
