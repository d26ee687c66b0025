import { onUnload } from '../kit';

export type TimerId = ReturnType<typeof setTimeout>;

/**
 * Timers that die with their screen: a toast's follow-up navigation or a map's settle delay must not fire
 * after the user has left, or it would act on whatever screen is on top by then.
 */
export function useScreenTimers() {
  const timers = new Set<TimerId>();
  function later(ms: number, fn: () => void): TimerId {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
    return t;
  }
  function cancel(t: TimerId | null) {
    if (t === null) return;
    clearTimeout(t);
    timers.delete(t);
  }
  onUnload(() => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });
  return { later, cancel };
}
