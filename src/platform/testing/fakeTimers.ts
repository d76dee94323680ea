/*
 * Holds waiting timers in a map and fires them in order of due time, but only while `advance`
 * runs.
 */
import type { Timers } from '../timers';

/** A manual clock for the timers seam: nothing fires until `advance` moves time past it. */
export function fakeTimers(start = 0): Timers & { advance(ms: number): void; pending(): number[] } {
  let now = start;
  let nextId = 1;
  const due = new Map<number, { at: number; fn: () => void; every: number | null }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      due.set(id, { at: now + Math.max(0, ms), fn, every: null });
      return id;
    },
    setInterval(fn, ms) {
      const id = nextId++;
      // The 1 ms minimum matters: an interval of 0 would stay due forever and `advance` would
      // never end.
      due.set(id, { at: now + Math.max(1, ms), fn, every: Math.max(1, ms) });
      return id;
    },
    clearTimeout: (h) => void due.delete(h as number),
    clearInterval: (h) => void due.delete(h as number),
    /** Delays (from now) of the timers still waiting. */
    pending: () => [...due.values()].map((t) => t.at - now).sort((a, b) => a - b),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let id = -1;
        let first: { at: number; fn: () => void; every: number | null } | undefined;
        // The strict comparison lets the timer set first win a tie.
        for (const [k, t] of due) if (t.at <= end && (!first || t.at < first.at)) [id, first] = [k, t];
        if (!first) break;
        now = first.at;
        // Rescheduled before its callback runs, so the callback can clear its own interval. A 100
        // ms interval under advance(250) fires at 100 and 200.
        if (first.every == null) due.delete(id);
        else first.at += first.every;
        first.fn();
      }
      now = end;
    },
  };
}
