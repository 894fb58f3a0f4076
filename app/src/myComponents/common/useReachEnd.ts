// Reaching the end of a box that scrolls by itself, for lists that load page by page.
import { nextTick, watch, type Ref, type WatchSource } from 'vue';

/** A scroll handler: calls `fn` once each time the box's end comes within 50px. */
export function useReachEnd(fn: () => void, distance = 50) {
  let reached = false;
  let lastHeight = 0;
  return (e: Event) => {
    const el = e.currentTarget as HTMLElement | null;
    if (!el) return;
    if (el.scrollHeight !== lastHeight) {
      lastHeight = el.scrollHeight;
      reached = false;
    }
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= distance;
    if (near && !reached) fn();
    reached = near;
  };
}

/**
 * A box whose rows do not reach past its end cannot be scrolled, so its end is never reported: each time
 * `source` changes (a page arrived, the box opened), `fn` asks for more while the box's content stays within
 * `distance` of its end. A box that is not laid out (hidden) is left alone.
 */
export function useFillBox(box: Ref<HTMLElement | null>, source: WatchSource, fn: () => void, distance = 50) {
  watch(source, async () => {
    await nextTick();
    const el = box.value;
    if (!el || el.clientHeight === 0) return;
    if (el.scrollHeight - el.clientHeight <= distance) fn();
  });
}
