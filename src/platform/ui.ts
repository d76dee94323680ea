// User-interface elements over Vant: text toasts with a duration, confirm dialogs with custom
// button texts, a dialog with one text input, action sheets, and date / time / month / list
// pickers. Each asking element resolves with the answer, or null (false) when dismissed.
// Toasts and confirm dialogs are at hand at once; the other elements (uiSheets.ts) are fetched on
// first use, so the first screen does not carry them.
// Tests install a fake (platform/testing/fakeUi.ts) with setUi.
import { showConfirmDialog, showToast } from 'vant';
import type { ActionSheetOptions, ConfirmOptions, DatePickOptions, PickOption, PromptOptions, TimePickOptions, Ui } from './uiTypes';

export type { ActionSheetOptions, ConfirmOptions, DatePickOptions, PickOption, PromptOptions, TimePickOptions, Ui } from './uiTypes';

export const DEFAULT_TOAST_MS = 2000;

/** Said when the code of an element cannot be fetched (a web build that lost the server). */
export const UI_LOAD_FAILED = '加载失败，请检查网络后重试';

type Sheets = typeof import('./uiSheets');

let sheets: Sheets | null = null;

/** Fetches the sheets and pickers ahead of their first use (once; later calls find them at hand). */
export async function loadSheets(): Promise<Sheets> {
  sheets ??= await import('./uiSheets');
  return sheets;
}

/** Runs `use` with the sheets; when they cannot be fetched, says so and answers `dismissed`. */
function withSheets<T>(use: (s: Sheets) => Promise<T>, dismissed: T): Promise<T> {
  if (sheets) return use(sheets);
  return loadSheets().then(use, () => {
    showToast({ type: 'text', message: UI_LOAD_FAILED, duration: DEFAULT_TOAST_MS });
    return dismissed;
  });
}

export const vantUi: Ui = {
  toast(message, durationMs = DEFAULT_TOAST_MS) {
    showToast({ type: 'text', message, duration: durationMs, wordBreak: 'break-word' });
  },

  confirm(options) {
    return showConfirmDialog({
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      showCancelButton: options.showCancel ?? true,
      // Vant closes a dialog on the browser's back without answering it, which would leave the
      // question pending for good; the back is the page stack's to handle.
      closeOnPopstate: false,
    }).then(
      () => true,
      () => false,
    );
  },

  prompt: (options) => withSheets((m) => m.prompt(options), null),
  actionSheet: (items, options) => withSheets((m) => m.actionSheet(items, options), null),
  pickDate: (options) => withSheets((m) => m.pickDate(options), null),
  pickMonth: (options) => withSheets((m) => m.pickMonth(options), null),
  pickTime: (options) => withSheets((m) => m.pickTime(options), null),
  pickOption: <T>(options: readonly PickOption<T>[], settings?: { title?: string; value?: T }) => withSheets((m) => m.pickOption(options, settings), null),
};

let current: Ui = vantUi;

export function ui(): Ui {
  return current;
}

/** Replace the elements in use (tests). */
export function setUi(next: Ui): void {
  current = next;
}

export const toast = (message: string, durationMs?: number): void => current.toast(message, durationMs);
export const confirm = (options: ConfirmOptions): Promise<boolean> => current.confirm(options);
export const prompt = (options: PromptOptions): Promise<string | null> => current.prompt(options);
export const actionSheet = (items: readonly string[], options?: ActionSheetOptions): Promise<number | null> =>
  current.actionSheet(items, options);
export const pickDate = (options?: DatePickOptions): Promise<string | null> => current.pickDate(options);
export const pickTime = (options?: TimePickOptions): Promise<string | null> => current.pickTime(options);
export const pickMonth = (options?: DatePickOptions): Promise<string | null> => current.pickMonth(options);
export const pickOption = <T>(options: readonly PickOption<T>[], settings?: { title?: string; value?: T }): Promise<T | null> =>
  current.pickOption(options, settings);
