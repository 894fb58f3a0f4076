// Laying out the waterfall's next groups in idle time: which cards wait cold, which get laid out when, and that
// the warming follows the drawn groups down a column to its end.
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import WaterFall from '@/myComponents/listing/WaterFall.vue';
import { COLD_CLASS, drawAhead, type DrawAhead, type IdleDeadlineLike } from '@/myComponents/listing/drawAhead';
import type { ListingRow } from '@/myComponents/listing/listingCard';
import { browsingSetup } from './helpers';

browsingSetup();

const row = (id: number): ListingRow => ({ id, categoryCode: 'C01', categoryName: '苹果', goodsPrice: 100, saleUnit: '公斤', albumPics: '', saleStatus: 'sj' });

/** Idle callbacks held until the test runs them, each with the time it says is left. */
function manualIdle() {
  const waiting: Array<(d: IdleDeadlineLike) => void> = [];
  return {
    idle: (work: (d: IdleDeadlineLike) => void) => void waiting.push(work),
    get pending() {
      return waiting.length;
    },
    /** Runs the callbacks waiting now; `left` is the idle time each reports, per call of `timeRemaining`. */
    run(left: number[] = [0]) {
      for (const work of waiting.splice(0)) {
        const times = [...left];
        work({ timeRemaining: () => times.shift() ?? 0 });
      }
    },
    /** Runs idle callbacks until none is asked for any more. */
    drain() {
      for (let i = 0; i < 1000 && waiting.length; i++) this.run();
    },
  };
}

let wrapper: VueWrapper | null = null;
let ahead: DrawAhead | null = null;
const sizeReads: Element[] = [];
/** Cards `drawAhead` reported as laid out (the waterfall fetches their pictures then). */
const warmed: Element[] = [];

afterEach(() => {
  ahead?.stop();
  wrapper?.unmount();
  wrapper = null;
  ahead = null;
  sizeReads.length = 0;
  warmed.length = 0;
});

/** A waterfall of `n` rows (groups of ten a column) watched by `drawAhead`; each card records reads of its height. */
async function setup(n: number) {
  const rows = reactive(Array.from({ length: n }, (_, i) => row(i)));
  wrapper = mount(WaterFall, { props: { value: rows, type: 'sm' }, attachTo: document.body });
  await nextTick();
  const idle = manualIdle();
  ahead = drawAhead(wrapper.element as HTMLElement, idle.idle, (card) => warmed.push(card));
  const w = wrapper;
  const groups = (side: 'left' | 'right') => [...w.element.querySelectorAll(`[data-column="${side}"] > .waterfall__group`)];
  const watchReads = () => {
    for (const card of w.element.querySelectorAll('.wf-card')) {
      if (Object.prototype.hasOwnProperty.call(card, 'offsetHeight')) continue;
      Object.defineProperty(card, 'offsetHeight', { get: () => (sizeReads.push(card), 0), configurable: true });
    }
  };
  watchReads();
  const report = (group: Element, skipped: boolean) => group.dispatchEvent(Object.assign(new Event('contentvisibilityautostatechange'), { skipped }));
  const cold = (group: Element) => [...group.querySelectorAll('.wf-card')].map((c) => c.classList.contains(COLD_CLASS));
  return { rows, idle, groups, report, cold, watchReads };
}

const all = (n: number, v: boolean) => Array.from({ length: n }, () => v);

describe('drawing the waterfall ahead', () => {
  it('marks the cards of the skipped group below a drawn one cold and lays them out one per short idle slice', async () => {
    const { idle, groups, report, cold } = await setup(60);
    const [g0, g1, g2] = groups('left') as [Element, Element, Element];
    const cardsOf = (g: Element) => [...g.querySelectorAll('.wf-card')];
    report(g1, true);
    report(g2, true);
    // nothing drawn yet: nothing is marked and no idle work is asked for
    expect([...cold(g1), ...cold(g2)]).toEqual(all(20, false));
    expect(idle.pending).toBe(0);

    report(g0, false);
    expect(cold(g0)).toEqual(all(10, false));
    expect(cold(g1)).toEqual(all(10, true));
    idle.run([0]);
    expect(cold(g1)).toEqual([false, ...all(9, true)]);
    // the warmed card's size was read (that is what lays it out) and no other card's
    expect(sizeReads).toEqual(cardsOf(g1).slice(0, 1));
    idle.run([20, 20, 0]);
    expect(cold(g1)).toEqual([...all(4, false), ...all(6, true)]);
    idle.drain();
    expect(cold(g1)).toEqual(all(10, false));
    expect(sizeReads).toEqual(cardsOf(g1));
    // the group after the next one is left alone until the next one is drawn
    expect(cold(g2)).toEqual(all(10, false));
    report(g1, false);
    expect(cold(g2)).toEqual(all(10, true));
    idle.drain();
    expect(sizeReads).toEqual([...cardsOf(g1), ...cardsOf(g2)]);
    // each told once, after it was laid out
    expect(warmed).toEqual(sizeReads);
  });

  it('follows the drawn groups down both columns to the end, laying out every card once', async () => {
    const { idle, groups, report, cold } = await setup(100);
    const columns = [groups('left'), groups('right')];
    const cardsOf = (g: Element | undefined) => (g ? [...g.querySelectorAll('.wf-card')] : []);
    for (const column of columns) column.slice(1).forEach((g) => report(g, true));
    for (const column of columns) report(column[0]!, false);
    for (let i = 1; i < 5; i++) {
      idle.drain();
      for (const column of columns) {
        // the group below the drawn one is laid out ahead; the one after it not yet
        expect(cold(column[i]!)).toEqual(all(10, false));
        expect(cardsOf(column[i]).every((c) => sizeReads.includes(c))).toBe(true);
        expect(cardsOf(column[i + 1]).some((c) => sizeReads.includes(c))).toBe(false);
        report(column[i - 1]!, true);
        report(column[i]!, false);
      }
    }
    idle.drain();
    expect(document.querySelectorAll(`.${COLD_CLASS}`)).toHaveLength(0);
    // groups 1 to 4 of each column, and the right column's last one (its first holds five cards)
    expect(sizeReads).toHaveLength(85);
    expect(new Set(sizeReads).size).toBe(85);
    // scrolled back up: groups drawn before are skipped again but none of their cards turns cold
    for (const column of columns) report(column[0]!, true);
    for (const column of columns) report(column[1]!, false);
    expect(document.querySelectorAll(`.${COLD_CLASS}`)).toHaveLength(0);
    expect(idle.pending).toBe(0);
  });

  it('unmarks at once every cold card of a group the browser draws before it was warmed, and warms the group above one drawn', async () => {
    const { idle, groups, report, cold } = await setup(60);
    const [g0, g1, g2] = groups('right') as [Element, Element, Element];
    report(g2, true);
    report(g1, false);
    expect(cold(g2)).toEqual(all(10, true));
    report(g2, false);
    expect(cold(g2)).toEqual(all(10, false));
    idle.drain();
    expect(sizeReads).toEqual([]);

    // a jump to the end of the left column: the group above the drawn one is warmed for the way back up
    const [l0, l1, l2] = groups('left') as [Element, Element, Element];
    report(l0, true);
    report(l1, true);
    report(l2, false);
    expect(cold(l1)).toEqual(all(10, true));
    expect(cold(l0)).toEqual(all(10, false));
    idle.drain();
    expect(cold(l1)).toEqual(all(10, false));
    expect(sizeReads).toEqual([...l1.querySelectorAll('.wf-card')]);
    expect(g0.querySelector(`.${COLD_CLASS}`)).toBeNull();
  });

  // The right column's first group holds half as many cards, so that the columns' groups start at other heights.
  it.each([
    ['a drawn group takes them as they are', 30, 'left', false],
    ['a skipped group below a drawn one holds them cold, and only they are laid out', 40, 'right', true],
  ] as const)("places a new page's cards: %s", async (_, n, side, skipped) => {
    const { rows, idle, groups, report, cold, watchReads } = await setup(n);
    const column = groups(side);
    const last = column.at(-1)!;
    for (const g of column.slice(0, -1)) report(g, false);
    report(last, skipped);
    idle.drain();
    expect(cold(last)).toEqual(all(5, false));
    sizeReads.length = 0;

    rows.push(...Array.from({ length: 10 }, (_, i) => row(n + i)));
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
    watchReads();
    expect(groups(side).at(-1)).toBe(last);
    expect(cold(last)).toEqual([...all(5, false), ...all(5, skipped)]);
    idle.drain();
    expect(cold(last)).toEqual(all(10, false));
    expect(sizeReads).toEqual(skipped ? [...last.querySelectorAll('.wf-card')].slice(5) : []);
  });

  it('does nothing more once stopped', async () => {
    const { idle, groups, report, cold } = await setup(40);
    const [g0, g1] = groups('left') as [Element, Element];
    report(g1, true);
    report(g0, false);
    ahead!.stop();
    idle.drain();
    report(g1, false);
    expect(cold(g1)).toEqual(all(10, true));
    expect(sizeReads).toEqual([]);
  });
});
