/*
 * Mounts the load-more footer and checks what it displays and when it asks for another page. The
 * first group compares text, status attribute and tap result for a footer with and without a
 * `loadmore` listener. The second swaps the global IntersectionObserver for a fake, then moves the
 * footer in and out of view while the status changes.
 */
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { mount } from '@vue/test-utils';
import LoadMore from '@/myComponents/common/LoadMore.vue';
import type { LoadStatus } from '@/utils/usePagedList';

/** The footer alone, or under a parent that listens for `loadmore` (a list that pages on a tap too). */
function footer(status: LoadStatus, tappable: boolean) {
  const taps: number[] = [];
  // The listener is passed just for the tappable case, because the expected wording changes with
  // its presence: 加载更多 with it, 上拉加载更多 without.
  const w = mount(() => h(LoadMore, tappable ? { status, onLoadmore: () => taps.push(1) } : { status }));
  return { w, taps };
}

describe('load-more footer', () => {
  it.each<[LoadStatus, boolean, string, number]>([
    ['loadmore', true, '加载更多', 1],
    ['loadmore', false, '上拉加载更多', 0],
    ['loading', true, '正在加载...', 0],
    ['nomore', true, '没有更多了', 0],
    ['nomore', false, '没有更多了', 0],
  ])('in state %s (tappable %s) reads %s and a tap asks %i times', async (status, tappable, text, asked) => {
    const { w, taps } = footer(status, tappable);
    const el = w.get('.load-more');
    expect([el.text(), el.attributes('data-status')]).toEqual([text, status]);
    await el.trigger('click');
    expect(taps).toHaveLength(asked);
  });
});

describe('load-more footer of a list that may not fill its screen', () => {
  /** A stand-in observer the test drives: the footer comes into view or leaves it. */
  class FakeObserver {
    static last: FakeObserver | null = null;
    constructor(readonly cb: (entries: Array<{ isIntersecting: boolean; boundingClientRect: { height: number } }>) => void) {
      // Keeps the newest instance, so the test can drive the observer created during mounting.
      FakeObserver.last = this;
    }
    observe() {}
    disconnect() {}
    show(visible: boolean) {
      this.cb([{ isIntersecting: visible, boundingClientRect: { height: 40 } }]);
    }
  }

  it('asks for the next page while it is in view and more can be loaded, also after each page arrives', async () => {
    const real = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = FakeObserver as unknown as typeof IntersectionObserver;
    try {
      const asked: number[] = [];
      const w = mount(LoadMore, { props: { status: 'loadmore' as LoadStatus, onReach: () => asked.push(1) } });
      expect(asked).toHaveLength(0);
      FakeObserver.last!.show(true);
      expect(asked).toHaveLength(1);
      await w.setProps({ status: 'loading' });
      await w.setProps({ status: 'loadmore' });
      // No new `show` call comes before the second request: the footer is still in view, so the
      // return to `loadmore` is enough.
      expect(asked).toHaveLength(2);
      await w.setProps({ status: 'nomore' });
      FakeObserver.last!.show(true);
      expect(asked).toHaveLength(2);
      // Leaving the view first means the next `loadmore` status must not ask again.
      FakeObserver.last!.show(false);
      await w.setProps({ status: 'loadmore' });
      expect(asked).toHaveLength(2);
    } finally {
      globalThis.IntersectionObserver = real;
    }
  });
});
