// `v-lazy-src`: an <img> gets its address only when it comes within 300rpx of its scroll box's visible
// area. One IntersectionObserver per scroll box serves every picture in it; pictures inside a
// `content-visibility: auto` box marked `data-lazy-box` follow that box's drawn state instead.
import type { Directive } from 'vue';
import { rpx } from '@/platform/rpx';

const LAZY_AHEAD_RPX = 300;
/** Scroll boxes marked with this class (and the screen body) are the roots pictures are measured against. */
export const LAZY_ROOT_CLASS = 'kl-lazy-root';
/**
 * An element with `content-visibility: auto` carrying this attribute: the browser already tracks when it comes
 * near the visible area, so the pictures inside it load on its state change instead of one observer entry each
 * (with a thousand cards those entries were the bulk of every scroll frame).
 */
const LAZY_BOX_ATTR = 'data-lazy-box';

interface LazyState {
  src: string;
  shown: boolean;
  observer: IntersectionObserver | null;
  /** Stops listening to the content-visibility box. */
  unlisten: (() => void) | null;
}

const states = new WeakMap<HTMLImageElement, LazyState>();

interface BoxWatch {
  /** The box's last reported state: drawn (not skipped), or not yet / not any more. */
  drawn: boolean;
  waiting: Map<HTMLImageElement, LazyState>;
}
const boxes = new WeakMap<Element, BoxWatch>();

/** One listener per box. The browser reports its state once first worked out and again on every change. */
function boxWatch(box: Element): BoxWatch {
  let watch = boxes.get(box);
  if (!watch) {
    const w: BoxWatch = { drawn: false, waiting: new Map() };
    box.addEventListener('contentvisibilityautostatechange', (e) => {
      w.drawn = !(e as Event & { skipped: boolean }).skipped;
      if (w.drawn) for (const [img, state] of [...w.waiting]) show(img, state);
    });
    boxes.set(box, w);
    watch = w;
  }
  return watch;
}
const observers = new Map<Element | null, IntersectionObserver>();

function rootOf(el: Element): Element | null {
  return el.parentElement?.closest(`.${LAZY_ROOT_CLASS}, .kl-screen__body`) ?? null;
}

function show(img: HTMLImageElement, state: LazyState): void {
  state.shown = true;
  state.observer?.unobserve(img);
  state.observer = null;
  state.unlisten?.();
  state.unlisten = null;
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

/**
 * Gives the waiting pictures inside `el` their addresses now: a card laid out ahead of its group's drawing fetches
 * them then, instead of in the frame that draws the group.
 */
export function loadPicturesIn(el: Element): void {
  for (const img of el.querySelectorAll('img')) {
    const state = states.get(img);
    if (state && !state.shown) show(img, state);
  }
}

export const vLazySrc: Directive<HTMLImageElement, string | undefined> = {
  mounted(img, { value }) {
    const state: LazyState = { src: value ?? '', shown: false, observer: null, unlisten: null };
    states.set(img, state);
    const box = img.closest(`[${LAZY_BOX_ATTR}]`);
    if (box && 'oncontentvisibilityautostatechange' in box) {
      const watch = boxWatch(box);
      if (watch.drawn) return show(img, state);
      watch.waiting.set(img, state);
      state.unlisten = () => watch.waiting.delete(img);
      return;
    }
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
    state?.unlisten?.();
    states.delete(img);
  },
};
