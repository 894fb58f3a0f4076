// The server-drawn first view (see entry-server.ts) before the app is up: shown only when the address opens the
// home screen, and its first tap kept, by where the tapped element sits, for the app's own drawing of the same
// markup to receive once it has replaced the view. Run by the page's first script, so it imports no app code.
import { FIRST_VIEW_CLASS, FIRST_VIEW_ELEMENT_ID } from '@kelora/contract/homeFeed';

/** Holds the kept tap on the view's element: the child index at each level, joined by ".". */
export const FIRST_TAP_ATTR = 'data-first-tap';

const HOME_ROUTE = 'pages/home/home';

/**
 * Whether the app opens on the home screen for the address' `hash`: its own route (with any query) or no route,
 * read as the screen stack reads it. Any other address, even one that ends on home, shows no first view.
 */
export function opensOnHome(hash: string): boolean {
  const url = hash.replace(/^#/, '');
  let path = url.split('?')[0]!;
  try {
    path = decodeURI(path);
  } catch {
    // kept as typed, as the stack keeps it
  }
  const route = path.trim().replace(/^\/+/, '').replace(/\/+$/, '');
  return route === '' || route === HOME_ROUTE;
}

/** Where `el` sits under `root`: the index among its parent's element children at each level. */
export function pathOf(root: Element, el: Element): number[] | null {
  const path: number[] = [];
  for (let at: Element | null = el; at !== root; at = at.parentElement) {
    if (!at?.parentElement) return null;
    path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at) as number);
  }
  return path;
}

/** The element at `path` under `root`, if there is one. */
export function elementAt(root: Element, path: readonly number[]): Element | null {
  let at: Element | null = root;
  for (const i of path) at = at?.children[i] ?? null;
  return at;
}

/** Reads a kept tap's path ("0.2.1"); null when there is none or it is malformed. */
export function keptTap(view: Element): number[] | null {
  const text = view.getAttribute(FIRST_TAP_ATTR);
  if (text === null || !/^\d+(\.\d+)*$/.test(text)) return null;
  return text.split('.').map(Number);
}

/** Marks the page for the view when the address opens home, and keeps the view's first tap. */
export function installFirstView(doc: Document, hash: string): void {
  if (!opensOnHome(hash)) return;
  doc.documentElement.classList.add(FIRST_VIEW_CLASS);
  doc.addEventListener(
    'click',
    (e) => {
      const view = doc.getElementById(FIRST_VIEW_ELEMENT_ID);
      const target = e.target as Node | null;
      if (!view || !target || !view.contains(target)) return;
      // Nothing in the view acts on its own: the tap waits for the app.
      e.preventDefault();
      e.stopPropagation();
      const el = target.nodeType === 1 ? (target as Element) : target.parentElement;
      const path = el && pathOf(view, el);
      if (path && !view.hasAttribute(FIRST_TAP_ATTR)) view.setAttribute(FIRST_TAP_ATTR, path.join('.'));
    },
    true,
  );
}
