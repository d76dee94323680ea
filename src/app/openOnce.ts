// Screens open other screens with a tap; the new page mounts only after its code has loaded, so a
// quick second tap still lands on the old screen and would open the same page twice (and take two
// back presses to undo). `oneAtATime` lets a screen ignore taps while its last move runs.

/** Wraps an asynchronous action so that calls made while one is still running are ignored. */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
}
