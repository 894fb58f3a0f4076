// Lays out the waterfall's next groups of cards in idle time, one card at a time, so that the scroll frame
// reaching a group only has to paint it. The groups are `content-visibility: auto` boxes: the browser skips a
// group away from the visible area and keeps the layout of one it has drawn, but a group never drawn costs the
// style and layout of all its cards in the frame that first reaches it (≈50 ms on a slow phone).
//
// Once a group is drawn, a skipped group beside it in its column is warmed: its cards not laid out yet are
// marked cold (their contents `display: none`, which costs nothing inside the skipped group), then in idle
// callbacks one card at a time loses the mark and its size is read, so the browser lays out that card alone
// inside the still skipped group. A group drawn while cards of it are still cold has them all unmarked at once;
// the browser draws a group from half a screen below the visible area, so they are laid out before they come
// into sight. Groups further away are left as they are.

/** The mark of a card not laid out yet, inside a group the browser skips. */
export const COLD_CLASS = 'wf-card--cold';
const CARD = 'wf-card';
const GROUP = 'waterfall__group';
/** Go on warming cards within one idle callback while more than this is left of it (ms). */
const SLICE_MS = 8;

export interface IdleDeadlineLike {
  timeRemaining(): number;
}
export type Idle = (work: (deadline: IdleDeadlineLike) => void) => void;

/** `requestIdleCallback` where there is one; elsewhere a short timer that warms one card per call. */
const defaultIdle: Idle = (work) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work);
  else setTimeout(() => work({ timeRemaining: () => 0 }), 16);
};

export interface DrawAhead {
  stop(): void;
}

/**
 * Watches the groups of the waterfall `root` and warms the ones beside each drawn group. `idle` schedules the
 * warming; `onWarm` is told of each card laid out. Where the browser sends no `content-visibility` state events
 * nothing is ever marked.
 */
export function drawAhead(root: HTMLElement, idle: Idle = defaultIdle, onWarm: (card: HTMLElement) => void = () => undefined): DrawAhead {
  /** Cards laid out at least once: never marked cold again. */
  const laidOut = new WeakSet<Element>();
  /** Each group's last reported state, true when skipped; a group not in it has not been reported yet. */
  const skipped = new WeakMap<Element, boolean>();
  const queue: Element[] = [];
  let scheduled = false;
  let stopped = false;

  const isGroup = (el: Element | null): el is Element => el !== null && el.classList.contains(GROUP) && el.parentElement?.parentElement === root;
  const cardsOf = (group: Element) => [...group.children].filter((c) => c.classList.contains(CARD));
  const neighbours = (group: Element) => [group.nextElementSibling, group.previousElementSibling].filter(isGroup);

  function markLaidOut(group: Element) {
    for (const card of cardsOf(group)) {
      card.classList.remove(COLD_CLASS);
      laidOut.add(card);
    }
  }

  /** A skipped group beside a drawn one has its cards not laid out yet marked cold and waits for idle time. */
  function enqueue(group: Element) {
    if (!skipped.get(group) || !neighbours(group).some((g) => skipped.get(g) === false)) return;
    const cold = cardsOf(group).filter((c) => !laidOut.has(c));
    for (const card of cold) card.classList.add(COLD_CLASS);
    if (cold.length > 0 && !queue.includes(group)) queue.push(group);
  }

  function schedule() {
    if (scheduled || stopped || queue.length === 0) return;
    scheduled = true;
    idle(work);
  }

  /** The next cold card of the first group still waiting; groups drawn, removed or done meanwhile are dropped. */
  function nextCold(): HTMLElement | undefined {
    while (queue.length) {
      const group = queue[0]!;
      if (group.isConnected && skipped.get(group)) {
        const card = cardsOf(group).find((c) => !laidOut.has(c));
        if (card) return card as HTMLElement;
      }
      queue.shift();
    }
    return undefined;
  }

  function work(deadline: IdleDeadlineLike) {
    scheduled = false;
    if (stopped) return;
    do {
      const card = nextCold();
      if (!card) return;
      card.classList.remove(COLD_CLASS);
      laidOut.add(card);
      // Reading the size lays the card out now, in idle time, while its group stays skipped.
      void card.offsetHeight;
      onWarm(card);
    } while (deadline.timeRemaining() > SLICE_MS);
    schedule();
  }

  function onState(e: Event) {
    const group = e.target as Element;
    if (!isGroup(group)) return;
    const isSkipped = (e as Event & { skipped?: boolean }).skipped === true;
    skipped.set(group, isSkipped);
    if (isSkipped) enqueue(group);
    else {
      markLaidOut(group);
      for (const g of neighbours(group)) enqueue(g);
    }
    schedule();
  }

  // Cards of a new page: in a drawn group the browser lays them out at once; a skipped one beside a drawn one is
  // warmed again.
  const placed = new MutationObserver((records) => {
    for (const r of records) {
      const group = r.target as Element;
      if (!isGroup(group) || r.addedNodes.length === 0 || !skipped.has(group)) continue;
      if (skipped.get(group)) enqueue(group);
      else markLaidOut(group);
    }
    schedule();
  });

  // The state event does not bubble: one listener in the capture phase hears every group's.
  root.addEventListener('contentvisibilityautostatechange', onState, { capture: true });
  placed.observe(root, { childList: true, subtree: true });

  return {
    stop() {
      stopped = true;
      queue.length = 0;
      root.removeEventListener('contentvisibilityautostatechange', onState, { capture: true });
      placed.disconnect();
    },
  };
}
