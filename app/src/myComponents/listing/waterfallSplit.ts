// The waterfall's placement rule, apart from the component so that it can be checked on its own.

export interface Column<T> {
  /** Drawn height in px (0 where nothing is laid out). */
  height: number;
  cards: T[];
}

/**
 * Places each new row in turn: in the lower column, or on equal heights in the left one unless it holds more
 * cards than the right one. Placed cards are never touched. `estimate` is the height one new card is expected
 * to add while the drawn heights are not measured again within one batch.
 */
export function splitInto<T>(left: Column<T>, right: Column<T>, rows: readonly T[], estimate = 0): void {
  for (const row of rows) {
    const toLeft = left.height < right.height || (left.height === right.height && left.cards.length <= right.cards.length);
    const column = toLeft ? left : right;
    column.cards.push(row);
    column.height += estimate;
  }
}

/** The expected height of a new card: the mean of the cards drawn so far, else none. */
export function cardEstimate(totalHeight: number, placedCards: number): number {
  return placedCards > 0 && totalHeight > 0 ? totalHeight / placedCards : 0;
}

/**
 * `cards` cut into runs in order: the first of `first` cards, then runs of `size`; the last may be shorter. A run's
 * first card never changes as cards are added.
 */
export function groupsOf<T>(cards: readonly T[], size: number, first = size): T[][] {
  const groups: T[][] = [];
  if (cards.length > 0) groups.push(cards.slice(0, first));
  for (let i = first; i < cards.length; i += size) groups.push(cards.slice(i, i + size));
  return groups;
}
