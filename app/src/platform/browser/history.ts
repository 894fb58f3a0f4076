// The address bar follows the top screen ("#/pages/area/screen?query") and the browser's back button
// acts as the phone's back key. The page keeps two history entries of its own: a guard and the top.
// Going back lands on the guard; the app then goes back one screen (or the screen cancels it) and
// pushes the top entry again, so forward history never holds stale screens.
import type { ScreenStack } from './screens';
import { hashOf } from './route';

interface KeloraState {
  kelora: number;
}

function seqOf(state: unknown): number | null {
  const n = (state as Partial<KeloraState> | null)?.kelora;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

export function hashUrl(win: Window): string {
  return decodeHashPath(win.location.hash.replace(/^#/, ''));
}

// Typed addresses may carry an encoded path; the query stays as written.
function decodeHashPath(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  let decoded = path;
  try {
    decoded = decodeURI(path);
  } catch {
    /* keep as typed */
  }
  return q < 0 ? decoded : decoded + url.slice(q);
}

export function followHistory(stack: ScreenStack, win: Window): () => void {
  const history = win.history;
  let seq = seqOf(history.state) ?? 0;
  const topHash = () => (stack.top ? hashOf(stack.top.route, stack.top.search) : win.location.hash);

  if (seq === 0) {
    history.replaceState({ kelora: 1 } satisfies KeloraState, '', win.location.href);
    history.pushState({ kelora: 2 } satisfies KeloraState, '', win.location.href);
    seq = 2;
  }

  const sync = () => {
    const hash = topHash();
    if (win.location.hash !== hash) history.replaceState({ kelora: seq } satisfies KeloraState, '', hash);
  };
  stack.onChange = sync;

  const onPopState = (event: PopStateEvent) => {
    const at = seqOf(event.state);
    if (at === null) {
      // An address typed or followed by the user: open it when it names a screen.
      seq += 1;
      history.replaceState({ kelora: seq } satisfies KeloraState, '', win.location.href);
      const url = hashUrl(win);
      if (stack.hasRoute(url.split('?')[0].replace(/^\/+/, ''))) void stack.openAddress(url).then((opened) => opened || sync());
      else sync();
      return;
    }
    if (at >= seq) {
      seq = at;
      sync();
      return;
    }
    // Now on the guard: changes the back makes are written to it, then the top entry is pushed again.
    seq = at;
    if (stack.backPress() === 'none') {
      // At the app's root: stay on the guard; the next back leaves the page.
      sync();
      return;
    }
    seq = at + 1;
    history.pushState({ kelora: seq } satisfies KeloraState, '', topHash());
  };
  win.addEventListener('popstate', onPopState);
  return () => {
    win.removeEventListener('popstate', onPopState);
    if (stack.onChange === sync) stack.onChange = null;
  };
}
