// A text area that grows with its text, used on a Vant Field instead of its `autosize`.
// Measuring takes the height off for a moment, which shortens the screen's scroll box and pulls its scroll
// position back; Vant puts back only the window's, and the app scrolls inside its screens. A field that is
// measured on blur then moves the button under a finger that is lifting, and the tap misses it.
import type { Directive } from 'vue';

/** The scroll positions of the element's boxes above it that are scrolled, to put back after measuring. */
function scrolledAbove(el: Element): Array<[HTMLElement, number]> {
  const kept: Array<[HTMLElement, number]> = [];
  for (let box = el.parentElement; box; box = box.parentElement) if (box.scrollTop > 0) kept.push([box, box.scrollTop]);
  return kept;
}

/** Sets the text area's height to its text (at least its rows), leaving every scroll box where it was. */
function fitTextarea(area: HTMLTextAreaElement): void {
  const kept = scrolledAbove(area);
  const last = area.style.height;
  area.style.height = 'auto';
  const height = area.scrollHeight;
  // A screen that is not drawn measures 0: keep the last height until it shows again.
  area.style.height = height ? `${height}px` : last;
  for (const [box, top] of kept) if (box.scrollTop !== top) box.scrollTop = top;
}

const textareaOf = (el: HTMLElement) => (el instanceof HTMLTextAreaElement ? el : el.querySelector('textarea'));
const onInput = (e: Event) => {
  if (e.target instanceof HTMLTextAreaElement) fitTextarea(e.target);
};

/** `v-autosize` on a `type="textarea"` Field (or a textarea): fits it when typed in and when its value is set. */
export const vAutosize: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('input', onInput);
    const area = textareaOf(el);
    if (area) fitTextarea(area);
  },
  updated(el) {
    const area = textareaOf(el);
    if (area) fitTextarea(area);
  },
  beforeUnmount(el) {
    el.removeEventListener('input', onInput);
  },
};
