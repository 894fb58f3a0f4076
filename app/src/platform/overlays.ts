// Open overlays (dialogs, popups, pickers, previews, action sheets) sit on top of the screen stack: the
// back key closes the newest one before it takes any screen away. Every overlay registers here, through
// the platform's own dialog functions or `useOverlay` for a popup a component draws.
import { getCurrentInstance, inject, onBeforeUnmount, watch, type Ref } from 'vue';
import { SCREEN_KEY } from './screen';

interface Overlay {
  /** Id of the screen it belongs to; null for one drawn over the whole app (a dialog, a preview). */
  readonly owner: number | null;
  readonly close: () => void;
}

const open: Overlay[] = [];

/** Registers an open overlay; `close` is what the back key does to it. Returns its release (call once closed). */
export function pushOverlay(close: () => void, owner: number | null = null): () => void {
  const overlay: Overlay = { owner, close };
  open.push(overlay);
  return () => {
    const i = open.indexOf(overlay);
    if (i >= 0) open.splice(i, 1);
  };
}

/**
 * The back key with `screenId` on top: closes the newest overlay over the whole app or of that screen (one
 * of a screen below stays for when it shows again). True when one was closed.
 */
export function closeTopOverlay(screenId: number | undefined): boolean {
  for (let i = open.length - 1; i >= 0; i--) {
    const overlay = open[i]!;
    if (overlay.owner !== null && overlay.owner !== screenId) continue;
    open.splice(i, 1);
    overlay.close();
    return true;
  }
  return false;
}

/** How many overlays are open (for tests and the shell). */
export function openOverlayCount(): number {
  return open.length;
}

/** A popup shown while `show` is true: the back key sets it false. Call in the setup of the component drawing it. */
export function useOverlay(show: Ref<boolean>): void {
  const owner = getCurrentInstance() ? (inject(SCREEN_KEY, null)?.instance.id ?? null) : null;
  let release: (() => void) | null = null;
  const stop = () => {
    release?.();
    release = null;
  };
  watch(
    show,
    (shown) => {
      if (shown && !release) {
        release = pushOverlay(() => {
          release = null;
          show.value = false;
        }, owner);
      } else if (!shown) stop();
    },
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentInstance()) onBeforeUnmount(stop);
}
