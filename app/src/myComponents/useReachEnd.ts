// A scroll handler for a box that scrolls by itself: calls `fn` once each time its end comes within 50px.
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
