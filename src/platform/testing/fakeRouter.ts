/*
 * Logs requested moves in one list, in call order, and changes no page.
 */
import type { Navigator } from '../router';

export interface RecordedMove {
  move: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack';
  url?: string;
  delta?: number;
}

/** A navigator that only records the moves asked of it; install with setRouter. */
export function fakeRouter(): Navigator & { moves: RecordedMove[] } {
  const moves: RecordedMove[] = [];
  return {
    moves,
    async navigateTo(url) {
      moves.push({ move: 'navigateTo', url });
    },
    async redirectTo(url) {
      moves.push({ move: 'redirectTo', url });
    },
    async reLaunch(url) {
      moves.push({ move: 'reLaunch', url });
    },
    // A call without an argument is recorded with delta 1, and the answer is true, as if there had
    // been a page to return to.
    async navigateBack(delta = 1) {
      moves.push({ move: 'navigateBack', delta });
      return true;
    },
  };
}
