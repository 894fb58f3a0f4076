// The time left to pay, counted from the server's own figure for the order (so an older order shows what it
// really has left), re-read from the clock each second so a page in the background doesn't drift.
import { computed, onBeforeUnmount, ref } from 'vue';

export function usePayCountdown(onEnd: () => void, now: () => number = Date.now) {
  /** Seconds left; null until the order's time is known. */
  const left = ref<number | null>(null);
  let deadline = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let ended = false;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function tick(): void {
    left.value = Math.max(0, Math.ceil((deadline - now()) / 1000));
    if (left.value === 0) {
      stop();
      if (!ended) {
        ended = true;
        onEnd();
      }
    }
  }

  /** Starts (or restarts) from `seconds` left now. */
  function start(seconds: number): void {
    stop();
    ended = false;
    deadline = now() + Math.max(0, seconds) * 1000;
    tick();
    if (!ended) timer = setInterval(tick, 1000);
  }

  onBeforeUnmount(stop);
  return { left: computed(() => left.value), start, stop };
}
