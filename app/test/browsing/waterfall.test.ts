/*
 * Checks a two-column listing from its placement rules up to the rendered component. The first
 * groups call `splitInto` and `groupsOf` directly with small numbers. The component tests then
 * mount WaterFall, change its rows by pushing or by replacing the list, and look at which cards
 * and groups stay in place. The last group follows when picture addresses are filled in, through
 * an observer or through the browser's content-visibility event.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import WaterFall from '@/myComponents/listing/WaterFall.vue';
import { groupsOf, splitInto, type Column } from '@/myComponents/listing/waterfallSplit';
import type { ListingRow } from '@/myComponents/listing/listingCard';
import { browsingSetup, observed } from './helpers';

browsingSetup();

const row = (id: number, extra: Partial<ListingRow> = {}): ListingRow => ({
  id,
  categoryCode: 'C01',
  categoryName: '苹果',
  goodsPrice: 1250,
  saleUnit: '公斤',
  albumPics: `/files/${id}.jpg`,
  saleStatus: 'sj',
  ...extra,
});

/**
 * Copies the card list because `splitInto` adds to the columns it is given; the expected values
 * can then be written as separate literals.
 */
const col = (height: number, cards: number[] = []): Column<number> => ({ height, cards: [...cards] });

describe('waterfall placement', () => {
  it('alternates ten rows left first when the columns report equal heights', () => {
    const left = col(0);
    const right = col(0);
    // No estimate is passed and the heights stay level, so card counts decide. Row 1 goes left on
    // a full tie, row 2 goes right because the left now holds more, and row 3 finds a tie again.
    splitInto(left, right, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(left.cards).toEqual([1, 3, 5, 7, 9]);
    expect(right.cards).toEqual([2, 4, 6, 8, 10]);
  });

  // The lower height wins first, then the smaller card count, then the left side. An estimate of 0
  // leaves the heights as given, so each case tests a single decision.
  it.each([
    ['the lower left column', col(100, [1]), col(300, [2]), 0, [[1, 9], [2]]],
    ['the lower right column', col(300, [1]), col(100, [2]), 0, [[1], [2, 9]]],
    ['the right column on equal heights when the left holds more cards', col(200, [1, 3]), col(200, [2]), 0, [[1, 3], [2, 9]]],
    ['the left column on equal heights and counts', col(200, [1]), col(200, [2]), 0, [[1, 9], [2]]],
  ] as const)('places a row in %s', (_name, left, right, estimate, expected) => {
    splitInto(left, right, [9], estimate);
    expect([left.cards, right.cards]).toEqual(expected);
  });

  it('fills the shorter column with new cards until it catches up, by the expected card height', () => {
    const left = col(0, [1]);
    const right = col(600, [2, 3]);
    splitInto(left, right, [4, 5, 6, 7], 200);
    // left 0 → 200 → 400 → 600; then equal heights and the left holds more cards
    expect(left.cards).toEqual([1, 4, 5, 6]);
    // The right column gets row 7 on the tie at 600 because it holds two cards against four.
    expect(right.cards).toEqual([2, 3, 7]);
  });
});

describe('waterfall groups', () => {
  it.each([
    [0, []],
    [3, [[0, 1, 2]]],
    [10, [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9]]],
    [23, [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [10, 11, 12, 13, 14, 15, 16, 17, 18, 19], [20, 21, 22]]],
  ])('cuts %i cards into runs of ten', (n, expected) => {
    expect(groupsOf(Array.from({ length: n }, (_, i) => i), 10)).toEqual(expected);
  });

  it.each([
    [0, []],
    [3, [[0, 1, 2]]],
    [17, [[0, 1, 2, 3, 4], [5, 6, 7, 8, 9, 10, 11, 12, 13, 14], [15, 16]]],
  ])('cuts %i cards into a first run of five and runs of ten after it', (n, expected) => {
    // The third argument sets the length of the first run alone: 17 cards are cut into 5, 10 and
    // 2.
    expect(groupsOf(Array.from({ length: n }, (_, i) => i), 10, 5)).toEqual(expected);
  });

  it('draws each column in groups of ten cards, the last one filled by the next page', async () => {
    // The array is reactive so that a later push in place reaches the mounted component without a
    // new prop. Thirty rows give 15 cards to each column.
    const rows = reactive(Array.from({ length: 30 }, (_, i) => row(i)));
    const w = mount(WaterFall, { props: { value: rows, type: 'sm' } });
    await nextTick();
    const sizes = (side = 'left') => w.findAll(`[data-column="${side}"] .waterfall__group`).map((g) => g.findAll('.wf-card').length);
    expect(sizes()).toEqual([10, 5]);
    // the right column's groups start half a group further down, so that the two columns' groups start at other heights
    expect(sizes('right')).toEqual([5, 10]);
    const firstGroup = w.find('[data-column="left"] .waterfall__group').element;
    rows.push(...Array.from({ length: 20 }, (_, i) => row(30 + i)));
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
    // The 20 added rows bring each column to 25 cards. On the left the group of 5 fills to 10 and
    // a group of 5 follows; on the right the two groups are already full to their limits, so a
    // third takes all ten.
    expect(sizes()).toEqual([10, 10, 5]);
    expect(sizes('right')).toEqual([5, 10, 10]);
    // Compares the element itself, not its content: a group that was rebuilt with equal cards
    // would fail here.
    expect(w.find('[data-column="left"] .waterfall__group').element).toBe(firstGroup);
  });
});

describe('WaterFall', () => {
  // Returns the title texts of one column in document order; the tests put the row number in the
  // goods name to recognise a card.
  const columnIds = (w: ReturnType<typeof mount>, side: 'left' | 'right') =>
    w.findAll(`[data-column="${side}"] .wf-card__title`).map((t) => t.text());

  it('appends a page of 10 to 1,000 placed cards without touching one of them', async () => {
    const rows = reactive(Array.from({ length: 1000 }, (_, i) => row(i, { goodsName: `货${i}` })));
    // Attached to the document because the test later reads `isConnected`, which is false for a
    // detached tree.
    const w = mount(WaterFall, { props: { value: rows, type: 'sm' }, attachTo: document.body });
    await nextTick();
    const placed = w.findAll('.wf-card').map((c) => c.element);
    expect(placed).toHaveLength(1000);

    const touched: MutationRecord[] = [];
    const added: Node[] = [];
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        // A change counts as touching when it happens inside a placed card or removes any node.
        // The second condition also catches a card that is moved, since a move is recorded as a
        // removal and an addition.
        const inPlacedCard = placed.some((card) => card === r.target || card.contains(r.target));
        if (inPlacedCard || r.removedNodes.length) touched.push(r);
        else added.push(...r.addedNodes);
      }
    });
    observer.observe(w.element, { subtree: true, childList: true, attributes: true, characterData: true });

    rows.push(...Array.from({ length: 10 }, (_, i) => row(1000 + i, { goodsName: `货${1000 + i}` })));
    await nextTick();
    // Observer records are delivered asynchronously, and `disconnect` drops those still pending.
    // This wait lets the callback run first; without it `touched` could be empty for the wrong
    // reason.
    await new Promise((r) => setTimeout(r, 0));
    observer.disconnect();

    expect(touched).toEqual([]);
    const cards = w.findAll('.wf-card').map((c) => c.element);
    expect(cards).toHaveLength(1010);
    expect(placed.every((card) => card.isConnected)).toBe(true);
    // new cards come alone or in a new group of their column
    const addedCards = added.flatMap((n) => (!(n instanceof Element) ? [] : n.classList.contains('wf-card') ? [n] : [...n.querySelectorAll('.wf-card')]));
    expect(addedCards).toHaveLength(10);
    // Both columns hold 500 cards before the push, so the new rows alternate again and the even
    // numbers go left.
    expect(columnIds(w, 'left').slice(-5)).toEqual(['苹果  货1000', '苹果  货1002', '苹果  货1004', '苹果  货1006', '苹果  货1008']);
    w.unmount();
  }, 30_000); // mounting 1,000 cards under happy-dom takes seconds on a loaded machine

  it('keeps placed cards in their columns and their order when the screen replaces its list with a longer one', async () => {
    const w = mount(WaterFall, { props: { value: [row(1), row(2), row(3)], type: 'sm' } });
    await nextTick();
    // The new array holds fresh row objects, so continuing from the placed cards cannot depend on
    // object identity. Rows 4 and 5 go right and left, giving 3 and 2.
    await w.setProps({ value: [row(1), row(2), row(3), row(4), row(5)] });
    expect(w.findAll('[data-column="left"] .wf-card').length).toBe(3);
    expect(w.findAll('[data-column="right"] .wf-card').length).toBe(2);
  });

  it('starts again when the list was emptied and refilled with fewer rows', async () => {
    const w = mount(WaterFall, { props: { value: [row(1), row(2), row(3), row(4)], type: 'sm' } });
    await nextTick();
    // One row after four means the list is shorter than what is placed, so nothing of the old
    // placement may remain.
    await w.setProps({ value: [row(7, { goodsName: 'N' })] });
    expect(w.findAll('.wf-card__title').map((t) => t.text())).toEqual(['苹果  N']);
  });

  it('shows a failed buy request picture as its category name on that card alone; a tap reports the id whatever the status', async () => {
    const rows = [row(1, { categoryName: '柑橘', purchaseStatus: 'xjsp' }), row(2)];
    const w = mount(WaterFall, { props: { value: rows, type: 'cg' } });
    await nextTick();
    const cards = w.findAll('.wf-card');
    // The error event is dispatched by hand, so the result does not depend on a real picture
    // request. Just the first card gets it, which shows that the fallback state belongs to one
    // card.
    await cards[0]!.find('img').trigger('error');
    expect(cards[0]!.find('.wf-card__fallback').text()).toBe('柑橘');
    expect(cards[1]!.find('.wf-card__fallback').exists()).toBe(false);
    expect(cards[1]!.find('img').exists()).toBe(true);
    await cards[0]!.trigger('click');
    expect(w.emitted('click')).toEqual([[1]]);
  });

  // The variety leads when there is one, otherwise the category. The goods name follows; if it is
  // empty, the category follows a variety but is not repeated after itself. Two spaces separate
  // the parts.
  it.each([
    [{ varieties: '', goodsName: '' }, '苹果'],
    [{ varieties: '', goodsName: '红星' }, '苹果  红星'],
    [{ varieties: '红富士', goodsName: '' }, '红富士  苹果'],
    [{ varieties: '红富士', goodsName: '红星' }, '红富士  红星'],
  ])('titles a card %j as %j', async (extra, title) => {
    const w = mount(WaterFall, { props: { value: [row(1, extra)], type: 'sm' } });
    await nextTick();
    expect(w.find('.wf-card__title').text()).toBe(title);
  });

  it('takes the category icon from the development file host for a listing without pictures', async () => {
    const w = mount(WaterFall, { props: { value: [row(1, { albumPics: '' })], type: 'sm' } });
    await nextTick();
    await Promise.resolve();
    // The pattern is anchored at the end but leaves the host open, so it fixes the path, the
    // category code and the style suffix.
    expect(w.find('img.wf-card__pic').attributes('src')).toMatch(/\/categoryinfo\/icon\/C01\.png\?x-oss-process=style\/icon_100$/);
  });
});

describe('lazy pictures', () => {
  it('measures card pictures against their scroll box, 300rpx ahead of what is visible', async () => {
    const box = document.createElement('div');
    // The class has to be on the box before mounting, as the picture looks for its scroll root
    // among its ancestors; the entry below must name this box and not the viewport.
    box.className = 'kl-lazy-root';
    document.body.appendChild(box);
    const w = mount(WaterFall, { props: { value: [row(5)], type: 'sm' }, attachTo: box });
    await nextTick();
    await Promise.resolve();
    const img = w.find('img.wf-card__pic').element as HTMLImageElement;
    // `observed` is shared by the tests, so the entry is looked up by its image. The expected
    // margin comes from 750rpx being the full width: 300 / 750 × 500px = 200px.
    const entry = observed.find((o) => o.target === img);
    expect(entry?.root).toBe(box);
    // 300rpx of the 500px-wide test column (happy-dom's window is wider) is 200px
    expect(entry?.rootMargin).toBe('200px 0px 200px 0px');
    expect(img.getAttribute('src')).toBe('/files/5.jpg?x-oss-process=style/carousel_750_750');
    w.unmount();
    box.remove();
  });

  it('loads the pictures of a content-visibility group once the browser draws it, without an observer entry each', async () => {
    const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
    // Creating the property, even with the value null, makes the event look supported. It must
    // exist before mounting and is deleted in `finally`, so that other tests keep the observer
    // path.
    proto.oncontentvisibilityautostatechange = null;
    try {
      const before = observed.length;
      const rows = reactive(Array.from({ length: 30 }, (_, i) => row(i)));
      const w = mount(WaterFall, { props: { value: rows, type: 'sm' }, attachTo: document.body });
      await nextTick();
      await Promise.resolve();
      // Compared with the count taken before mounting, because earlier tests may have left entries
      // in the shared list.
      expect(observed.length).toBe(before);
      const groups = () => w.findAll('.waterfall__group');
      const srcs = (i: number) => groups()[i]!.findAll('img.wf-card__pic').map((img) => img.attributes('src'));
      const url = (id: number) => `/files/${id}.jpg?x-oss-process=style/carousel_750_750`;
      expect(srcs(0).every((s) => s === undefined)).toBe(true);

      // A plain Event has no `skipped` field, so it is added by hand. True means the browser
      // leaves the group undrawn; false means it draws it.
      const state = (skipped: boolean) => Object.assign(new Event('contentvisibilityautostatechange'), { skipped });
      groups()[0]!.element.dispatchEvent(state(true));
      expect(srcs(0).every((s) => s === undefined)).toBe(true);
      groups()[0]!.element.dispatchEvent(state(false));
      // The left column holds the even rows and its first group ten of them: 0 to 18. The group
      // below got no event and must stay without addresses.
      expect(srcs(0)).toEqual([0, 2, 4, 6, 8, 10, 12, 14, 16, 18].map(url));
      expect(srcs(1).every((s) => s === undefined)).toBe(true);

      // cards placed into a group already drawn load at once; those of a group not drawn wait for it
      groups()[1]!.element.dispatchEvent(state(false));
      rows.push(...Array.from({ length: 10 }, (_, i) => row(30 + i)));
      await nextTick();
      await new Promise((r) => setTimeout(r, 0));
      // Left group 1 held rows 20 to 28 and takes 30 to 38 from the push, all loaded because the
      // group was already drawn.
      expect(srcs(1)).toEqual([20, 22, 24, 26, 28, 30, 32, 34, 36, 38].map(url));
      // Groups are listed left column first, so index 3 is the second group on the right, which
      // has had no event.
      expect(srcs(3).every((s) => s === undefined)).toBe(true);
      w.unmount();
    } finally {
      delete proto.oncontentvisibilityautostatechange;
    }
  });
});
