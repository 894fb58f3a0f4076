// When a screen's scroll box counts as reaching its bottom. Only the reader's own move toward the bottom counts:
// the browser also scrolls by itself when the content changes (clamping when it shrinks, scroll anchoring when
// rows are inserted above a footer), and counting those would ask for page after page with nobody scrolling.

export interface ScrollBox {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

export function createReachBottom(distance: number) {
  let reached = false;
  let lastHeight = 0;
  let lastTop = 0;
  return {
    /** A scroll event; true when it brought the content's end within `distance` of the view's bottom. */
    scrolled(box: ScrollBox): boolean {
      const near = box.scrollHeight - box.scrollTop - box.clientHeight <= distance;
      // A content change not yet reported by `resized` moved the position, not the reader.
      const ownMove = box.scrollHeight === lastHeight && box.scrollTop > lastTop;
      const fire = ownMove && near && !reached;
      if (box.scrollHeight !== lastHeight) reached = false;
      else reached = near;
      lastHeight = box.scrollHeight;
      lastTop = box.scrollTop;
      return fire;
    },
    /** The content changed size: the position the browser leaves it at is the start of the next move. */
    resized(box: ScrollBox): void {
      lastHeight = box.scrollHeight;
      lastTop = box.scrollTop;
      reached = false;
    },
  };
}
