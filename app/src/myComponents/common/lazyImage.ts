// `v-lazy-src`: an <img> gets its address only when it comes within 300rpx of its scroll box's visible
// area. One IntersectionObserver per scroll box serves every picture in it.
import type { Directive } from 'vue';
import { rpx } from '@/platform/rpx';

const LAZY_AHEAD_RPX = 300;
/** Scroll boxes marked with this class (and the screen body) are the roots pictures are measured against. */
export const LAZY_ROOT_CLASS = 'kl-lazy-root';

interface LazyState {
  src: string;
  shown: boolean;
  observer: IntersectionObserver | null;
}

const states = new WeakMap<HTMLImageElement, LazyState>();
const observers = new Map<Element | null, IntersectionObserver>();

function rootOf(el: Element): Element | null {
  return el.parentElement?.closest(`.${LAZY_ROOT_CLASS}, .kl-screen__body`) ?? null;
}

function show(img: HTMLImageElement, state: LazyState): void {
  state.shown = true;
  state.observer?.unobserve(img);
  state.observer = null;
  if (state.src) img.src = state.src;
}

function observerFor(root: Element | null): IntersectionObserver {
  let io = observers.get(root);
  if (!io) {
    const margin = `${Math.round(rpx(LAZY_AHEAD_RPX))}px`;
    io = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const img = entry.target as HTMLImageElement;
          const state = states.get(img);
          if (state) show(img, state);
        }
      },
      { root, rootMargin: `${margin} 0px ${margin} 0px` },
    );
    observers.set(root, io);
  }
  return io;
}

export const vLazySrc: Directive<HTMLImageElement, string | undefined> = {
  mounted(img, { value }) {
    const state: LazyState = { src: value ?? '', shown: false, observer: null };
    states.set(img, state);
    // Without an observer (old engines, test DOMs) every picture loads at once.
    if (typeof IntersectionObserver === 'undefined') return show(img, state);
    state.observer = observerFor(rootOf(img));
    state.observer.observe(img);
  },
  updated(img, { value, oldValue }) {
    const state = states.get(img);
    if (!state || value === oldValue) return;
    state.src = value ?? '';
    if (state.shown && state.src) img.src = state.src;
  },
  beforeUnmount(img) {
    const state = states.get(img);
    state?.observer?.unobserve(img);
    states.delete(img);
  },
};
