import { describe, expect, it } from 'vitest';
import { createReachBottom } from '@/shell/reachBottom';

// Steps on a 500px view: a scroll event at [top, content height], or the content resizing to a height with the
// view left at a top.
type Step = ['scroll' | 'resize', number, number];

const cases: Array<[string, Step[], number[]]> = [
  ['the reader scrolling to the end', [['scroll', 600, 2000], ['scroll', 1460, 2000], ['scroll', 1500, 2000]], [1]],
  ['a second approach after moving away', [['scroll', 1460, 2000], ['scroll', 800, 2000], ['scroll', 1480, 2000]], [0, 2]],
  ['the next page arriving, then the reader scrolling to the new end', [['scroll', 1500, 2000], ['resize', 1500, 4000], ['scroll', 3000, 4000], ['scroll', 3480, 4000]], [0, 3]],
  // a tab switch: the shorter content clamps the view to its end
  ['clamping after the content shrank', [['scroll', 2000, 4000], ['resize', 226, 726], ['scroll', 226, 726]], []],
  ['clamping seen before the resize', [['scroll', 2000, 4000], ['scroll', 226, 726], ['resize', 226, 726]], []],
  // rows inserted above a footer at the view's end: the browser follows the footer down
  ['scroll anchoring following a footer', [['resize', 226, 726], ['resize', 1449, 1949], ['scroll', 1449, 1949], ['resize', 2779, 3279], ['scroll', 2779, 3279]], []],
  ['scroll anchoring seen before the resize', [['resize', 226, 726], ['scroll', 1449, 1949], ['resize', 1449, 1949]], []],
  ['the reader moving up and back down after a clamp', [['resize', 226, 726], ['scroll', 226, 726], ['scroll', 100, 726], ['scroll', 226, 726]], [3]],
  ['scrolling up near the end', [['scroll', 1200, 2000], ['resize', 1490, 2000], ['scroll', 1470, 2000]], []],
];

describe('reaching the bottom of a screen', () => {
  it.each(cases)('%s', (_, steps, fired) => {
    const rb = createReachBottom(50);
    const hits: number[] = [];
    // the content as first drawn, at the top
    rb.resized({ scrollTop: 0, scrollHeight: steps[0]![2], clientHeight: 500 });
    steps.forEach(([kind, scrollTop, scrollHeight], i) => {
      const box = { scrollTop, scrollHeight, clientHeight: 500 };
      if (kind === 'resize') rb.resized(box);
      else if (rb.scrolled(box)) hits.push(i);
    });
    expect(hits).toEqual(fired);
  });
});
