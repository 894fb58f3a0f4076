// The app taking over from the server-drawn first view: once its own home screen is drawn (the same markup from
// the same answers), in the same task, so no frame shows neither, the view goes; its scroll position and the tap
// it kept pass to the app's drawing.
import { watch } from 'vue';
import { FIRST_VIEW_CLASS, FIRST_VIEW_ELEMENT_ID } from '@kelora/contract/homeFeed';
import type { ScreenEntry, ScreenStack } from '@/platform/browser';
import { elementAt, keptTap } from './firstViewTap';

const SCREEN_BODY = '.kl-screen__body';

/** The kept tap's element in the app's drawing, if it is the same element as the one tapped in the view. */
function sameElement(view: Element, root: Element, path: readonly number[]): HTMLElement | null {
  const tapped = elementAt(view, path);
  const here = elementAt(root, path);
  if (!tapped || !(here instanceof HTMLElement)) return null;
  // The app drew from other answers (they came too late to be used): the spot may hold something else. The
  // element's own class is compared, not its state classes, which the app may have set since it mounted.
  const same = tapped.tagName === here.tagName && tapped.classList[0] === here.classList[0] && tapped.textContent === here.textContent;
  return same ? here : null;
}

function replace(doc: Document, view: Element, root: Element): void {
  const tap = keptTap(view);
  const target = tap && sameElement(view, root, tap);
  const scrolled = view.querySelector(SCREEN_BODY)?.scrollTop ?? 0;
  const body = root.querySelector(SCREEN_BODY);
  if (body && scrolled) body.scrollTop = scrolled;
  view.remove();
  doc.documentElement.classList.remove(FIRST_VIEW_CLASS);
  // Focus first, as a real tap gives it (a tab bar button, the search box), then the tap itself.
  target?.focus({ preventScroll: true });
  target?.click();
}

/**
 * Hands the page over from the first view (if the page has one) to the app drawn into `root`: a view that is not
 * shown (the address opened another screen) goes at once, a shown one once the first screen has mounted.
 */
export function takeOverFirstView(doc: Document, root: Element, stack: ScreenStack | undefined): void {
  const view = doc.getElementById(FIRST_VIEW_ELEMENT_ID);
  if (!view) return;
  if (!stack || !doc.documentElement.classList.contains(FIRST_VIEW_CLASS)) {
    view.remove();
    doc.documentElement.classList.remove(FIRST_VIEW_CLASS);
    return;
  }
  const whenMounted = (top: ScreenEntry) => void top.mounted.then(() => replace(doc, view, root));
  if (stack.top) return whenMounted(stack.top);
  watch(
    () => stack.top,
    (top) => top && whenMounted(top),
    { once: true },
  );
}
