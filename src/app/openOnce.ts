// Screens open other screens with a tap; the new page mounts only after its code has loaded, so a
// quick second tap still lands on the old screen and would open the same page twice (and take two
// back presses to undo). `oneAtATime` lets a screen ignore taps while its last move runs;
// `whileBusy` does the same with a flag the screen shows (buttons dimmed, a spinner).

/** Runs `action` unless `busy` is already set, with `busy` set until it ends, whatever the outcome. */
export async function whileBusy(busy: { value: boolean }, action: () => Promise<unknown>): Promise<void> {
  if (busy.value) return;
  busy.value = true;
  try {
    await action();
  } finally {
    busy.value = false;
  }
}

/** Wraps an asynchronous action so that calls made while one is still running are ignored. */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  const running = { value: false };
  return (...args: A) => whileBusy(running, () => action(...args));
}

/** How long after a tap its second tap of a double tap may still come. */
export const DOUBLE_TAP_MS = 500;

/**
 * For a tap that moves content under the finger ("加载更多" puts new rows where the button was): taps on
 * that content are ignored for the rest of a double tap, so its second tap does not open the row that
 * has moved under the finger. `moving` wraps the tap that moves, `steady` the taps on the content.
 */
export function afterMovingTap(now: () => number = () => Date.now(), ms: number = DOUBLE_TAP_MS) {
  let movedAt = -Infinity;
  return {
    moving<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
      return (...args) => {
        movedAt = now();
        void action(...args);
      };
    },
    steady<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => void {
      return (...args) => {
        if (now() - movedAt >= ms) void action(...args);
      };
    },
  };
}
