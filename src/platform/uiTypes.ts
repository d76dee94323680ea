// The options and answers of the user-interface elements, shared by the elements at hand (ui.ts)
// and those fetched on first use (uiSheets.ts).

export interface ConfirmOptions {
  title?: string;
  message: string;
  /** Default "确定". */
  confirmText?: string;
  /** Default "取消". */
  cancelText?: string;
  /** False for a dialog with the confirm button only. */
  showCancel?: boolean;
}

export interface PromptOptions {
  title?: string;
  message?: string;
  value?: string;
  placeholder?: string;
  maxlength?: number;
  inputType?: 'text' | 'number' | 'digit' | 'tel' | 'password' | 'textarea';
  confirmText?: string;
  cancelText?: string;
}

export interface ActionSheetOptions {
  title?: string;
  description?: string;
  /** Default "取消". */
  cancelText?: string;
}

export interface DatePickOptions {
  title?: string;
  /** Initial value, YYYY-MM-DD (or YYYY-MM for the month picker). */
  value?: string | null;
  min?: string;
  max?: string;
}

export interface TimePickOptions {
  title?: string;
  /** Initial value, HH:MM. */
  value?: string | null;
}

export interface PickOption<T> {
  text: string;
  value: T;
}

export interface Ui {
  toast(message: string, durationMs?: number): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  prompt(options: PromptOptions): Promise<string | null>;
  /** The index of the chosen item, or null when cancelled. */
  actionSheet(items: readonly string[], options?: ActionSheetOptions): Promise<number | null>;
  /** YYYY-MM-DD, or null. */
  pickDate(options?: DatePickOptions): Promise<string | null>;
  /** HH:MM, or null. */
  pickTime(options?: TimePickOptions): Promise<string | null>;
  /** YYYY-MM, or null. */
  pickMonth(options?: DatePickOptions): Promise<string | null>;
  pickOption<T>(options: readonly PickOption<T>[], settings?: { title?: string; value?: T }): Promise<T | null>;
}
