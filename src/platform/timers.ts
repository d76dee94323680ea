// One-shot and repeating timers behind a seam, so models can be driven by a fake clock in tests.
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

let current: Timers = systemTimers;

export function timers(): Timers {
  return current;
}

export function setTimers(next: Timers): void {
  current = next;
}

/** A promise that settles after `ms` on the timers in use. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => current.setTimeout(resolve, ms));
}
