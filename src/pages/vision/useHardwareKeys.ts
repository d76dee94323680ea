// Keys of a keyboard at the counter, bound while the page is shown: the handler is added when the page
// shows and removed when it hides, closes or unmounts, so a page under another never hears them.
import { onBeforeUnmount } from 'vue';
import { onPageHide, onPageShow, onPageUnload } from '@/platform/router';

export function useHardwareKeys(handler: (e: KeyboardEvent) => void): void {
  let bound = false;
  const bind = (on: boolean) => {
    if (typeof window === 'undefined' || on === bound) return;
    bound = on;
    if (on) window.addEventListener('keydown', handler);
    else window.removeEventListener('keydown', handler);
  };
  onPageShow(() => bind(true));
  onPageHide(() => bind(false));
  onPageUnload(() => bind(false));
  onBeforeUnmount(() => bind(false));
}

/** True when a key press belongs to a text box, a select or a popup rather than to the page. */
export function typedIntoField(e: KeyboardEvent): boolean {
  const target = e.target as HTMLElement | null;
  return !!target && !!(target.closest('input, textarea, select, [contenteditable="true"]') || target.closest('.van-popup'));
}
