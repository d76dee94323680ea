// Fetches the code of the screens a user is likely to open next while the device has nothing else to
// do: after the current screen's first reads have arrived and the main thread is idle, one screen at a
// time, each only once. A metered connection (data saver, 2G) gets nothing ahead; after a failed fetch
// only the most likely next screen is tried until a fetch succeeds again.
import { inFlightRequests, onRequestsSettled } from './http';
import { timers } from './timers';

export interface ConnectionInfo {
  saveData?: boolean;
  effectiveType?: string;
}

export interface PrefetchEnv {
  /** Runs `fn` when the main thread is idle. */
  whenIdle(fn: () => void): void;
  /** Runs `fn` once no request of the app is in flight (at once when none is). */
  whenQuiet(fn: () => void): void;
  /** The network as the browser reports it; undefined where it reports nothing. */
  connection(): ConnectionInfo | undefined;
}

/** Where there are no idle callbacks: long enough for the current screen's own work to run first. */
const IDLE_FALLBACK_MS = 200;

type IdleScope = { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => unknown };

/** Idle callbacks where the browser has them (not Safari), else a short timer after the current work. */
export function whenIdle(fn: () => void, scope: IdleScope = globalThis as IdleScope): void {
  if (typeof scope.requestIdleCallback === 'function') scope.requestIdleCallback(fn, { timeout: 3000 });
  else timers().setTimeout(fn, IDLE_FALLBACK_MS);
}

export const browserPrefetchEnv: PrefetchEnv = {
  whenIdle: (fn) => whenIdle(fn),
  whenQuiet: (fn) => (inFlightRequests() === 0 ? fn() : onRequestsSettled(fn)),
  connection: () => (globalThis.navigator as { connection?: ConnectionInfo } | undefined)?.connection,
};

/** A connection on which nothing is fetched ahead of need. */
export function isMetered(connection: ConnectionInfo | undefined): boolean {
  if (!connection) return false;
  return connection.saveData === true || connection.effectiveType === '2g' || connection.effectiveType === 'slow-2g';
}

export interface Prefetcher {
  /** Replaces what is waiting to be fetched with `keys`, most likely first. */
  schedule(keys: readonly string[]): void;
}

/** `load(key)` fetches one screen's code; a key that was fetched (or is being fetched) is never asked again. */
export function createPrefetcher(load: (key: string) => Promise<unknown>, env: PrefetchEnv = browserPrefetchEnv): Prefetcher {
  const started = new Set<string>();
  let queue: string[] = [];
  let running = false;
  let failing = false;
  let generation = 0;

  function next(): void {
    const key = queue.shift();
    if (key === undefined) {
      running = false;
      return;
    }
    started.add(key);
    load(key).then(
      () => {
        failing = false;
        next();
      },
      () => {
        // The move itself fetches again (and reports a failure); nothing more is tried ahead meanwhile.
        started.delete(key);
        failing = true;
        queue = [];
        running = false;
      },
    );
  }

  return {
    schedule(keys) {
      const mine = ++generation;
      queue = [];
      if (isMetered(env.connection())) return;
      const wanted = keys.filter((k) => !started.has(k));
      if (wanted.length === 0) return;
      // Idle first, so that the screen has sent its first reads; then those answered; then idle again,
      // once the screen has drawn what they brought.
      env.whenIdle(() =>
        env.whenQuiet(() =>
          env.whenIdle(() => {
            // A later move has asked for its own screens meanwhile.
            if (mine !== generation || isMetered(env.connection())) return;
            queue = (failing ? wanted.slice(0, 1) : wanted).filter((k) => !started.has(k));
            if (!running) {
              running = true;
              next();
            }
          }),
        ),
      );
    },
  };
}
