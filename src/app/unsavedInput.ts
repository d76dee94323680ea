// Typed work is never dropped without a word: a page holding input that was not saved asks
// "放弃未保存的内容？" before the user's back takes it away, and leaves at once when there is none.
// What counts as the page's input is a snapshot the page takes once it is loaded (or saved).
import { onPageLeave } from '@/platform/router';
import { confirm } from '@/platform/ui';

export const MSG_DISCARD_UNSAVED = '放弃未保存的内容？';

/**
 * The input of a page against the snapshot taken when it was loaded. Before the first `mark` there is
 * nothing to lose (the page is still loading, or its load failed).
 */
export function unsavedInput<T>(current: () => T) {
  let snapshot: string | null = null;
  return {
    /** Takes what is on the page now as its saved state. */
    mark(): void {
      snapshot = JSON.stringify(current());
    },
    /** True when the input differs from the snapshot. */
    changed(): boolean {
      return snapshot !== null && JSON.stringify(current()) !== snapshot;
    },
  };
}

/** Asks before leaving when `changed()` says so: true to leave. */
export async function mayDiscard(changed: () => boolean): Promise<boolean> {
  if (!changed()) return true;
  return confirm({ message: MSG_DISCARD_UNSAVED, confirmText: '放弃', cancelText: '继续编辑' });
}

/** Registers the question on the calling page's back (the bar's arrow, the back key, the browser's back). */
export function askBeforeLeaving(changed: () => boolean): void {
  onPageLeave(() => mayDiscard(changed));
}
