// What a screen says when a load fails. Before anything is on screen the screen shows its failed state
// (LoadFailed with "重新加载") and the toast gives the reason; when a refresh fails while earlier data
// is on screen, that data stays and the toast says it is what was loaded before, so a failure never
// reads as "nothing there" or as fresh figures.
import { toast } from '@/platform/ui';
import { errorMessage } from './api';

/** The toast of a failed load: the reason, and whether what is on screen is the earlier data. */
export function loadFailureText(error: unknown, showingEarlier: boolean): string {
  const reason = errorMessage(error);
  return showingEarlier ? `刷新失败：${reason}（仍显示之前加载的内容）` : reason;
}

/** Toasts the failure of a load (see `loadFailureText`). */
export function toastLoadFailure(error: unknown, showingEarlier: boolean): void {
  toast(loadFailureText(error, showingEarlier));
}
