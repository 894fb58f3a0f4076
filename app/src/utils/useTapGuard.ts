/**
 * A tap guard: the first call runs at once, further calls within `ms` of it are dropped.
 * `now` is replaceable so the rule can be checked without waiting.
 */
export function useTapGuard(ms = 1000, now: () => number = Date.now) {
  let last = -Infinity;
  return function guard<A extends unknown[]>(fn: (...args: A) => void, ...args: A): boolean {
    const t = now();
    if (t - last < ms) return false;
    last = t;
    fn(...args);
    return true;
  };
}
