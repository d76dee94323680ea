// Helpers for the unit tests of the screens' flows: a reply held back until the test lets it go (to
// overtake a load), a flush of the pending promise callbacks, and a scope to run a flow in, as its
// screen's setup would, so its clean-up runs when the test ends.
import { effectScope } from 'vue';

export interface Held<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles by hand. */
export function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every callback already queued on settled promises run (several rounds, for chained awaits). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Runs `setup` inside an effect scope, as a component's setup would; `stop` ends it like an unmount. */
export function inScope<T>(setup: () => T): { flow: T; stop: () => void } {
  const scope = effectScope();
  const flow = scope.run(setup) as T;
  return { flow, stop: () => scope.stop() };
}
