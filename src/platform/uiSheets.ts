// The user-interface elements fetched on first use (see ui.ts): the dialog with one text input, action
// sheets and the date, time, month and list pickers, each a bottom popup over Vant.
import { createApp, h, ref, type VNode } from 'vue';
import { ActionSheet, DatePicker, Field, Picker, Popup, TimePicker, showConfirmDialog } from 'vant';
import type { ActionSheetOptions, DatePickOptions, PickOption, PromptOptions, TimePickOptions } from './uiTypes';

/**
 * Zero-fills to two digits, so 3 becomes "03". The padded form matches the text of the picker
 * columns and keeps date texts comparable as plain strings in `clampText`.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Splits YYYY-MM-DD into three texts or YYYY-MM into two; null, empty or otherwise shaped text
 * gives null. Only the shape is checked, so "2024-13" passes as ["2024", "13"].
 */
function dateParts(text: string | null | undefined): string[] | null {
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/.exec(text ?? '');
  // The day group is undefined for a YYYY-MM text; dropping it lets callers tell a month from a
  // full date by the length.
  return m ? m.slice(1).filter((p) => p !== undefined) : null;
}

/**
 * Turns a bound into the Date the picker wants, or `fallback` when it is absent or malformed. Date
 * counts months from 0 and a missing day becomes the 1st: "2024-03" gives new Date(2024, 2, 1), 1
 * March in local time.
 */
function toDate(text: string | undefined, fallback: Date): Date {
  const parts = dateParts(text);
  if (!parts) return fallback;
  return new Date(Number(parts[0]), Number(parts[1]) - 1, Number(parts[2] ?? '1'));
}

function todayParts(): string[] {
  const now = new Date();
  return [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate())];
}

/**
 * Mounts a bottom popup until `close` is called; resolves with the value given to close. `content`
 * gets `close` and whether the element is still open (for elements that are their own popup).
 */
function openSheet<T>(content: (close: (value: T) => void, open: boolean) => VNode, asPopup = true): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let done = false;
    const close = (value: T) => {
      // The first answer wins. One dismissal can report more than once, for example a cancel
      // followed by the popup's own `update:show`, and later calls must neither change the answer
      // nor schedule a second unmount.
      if (done) return;
      done = true;
      show.value = false;
      // The caller gets its answer at once, while the popup is still sliding out. It may open
      // another sheet in that time, since each one has its own host and app.
      resolve(value);
      // Unmount once the closing animation has run.
      setTimeout(() => {
        // The popup is teleported to the body, outside `host`, so removing `host` alone would
        // leave it in the page; unmounting the app takes it out.
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      // Setup returns a render function, so `show.value` is read on each render and setting it to
      // false in `close` redraws the popup as closed.
      setup: () => () =>
        asPopup
          ? h(
              Popup,
              {
                show: show.value,
                position: 'bottom',
                round: true,
                teleport: 'body',
                'onUpdate:show': (v: boolean) => !v && close(null as T),
              },
              () => content(close, show.value),
            )
          : content(close, show.value),
    });
    app.mount(host);
  });
}

/** A YYYY-MM(-DD) text moved into [min, max] (texts of the same form compare as dates do). */
function clampText(value: string, min: string | undefined, max: string | undefined): string {
  // Bounds are cut to the length of `value`, and malformed ones are ignored. For the month
  // "2024-05" and min "2024-05-10" the bound becomes "2024-05"; uncut, the shorter text would sort
  // below it and May would count as too early.
  const cut = (bound: string | undefined) => (bound && dateParts(bound) ? bound.slice(0, value.length) : null);
  const lo = cut(min);
  const hi = cut(max);
  if (lo && value < lo) return lo;
  if (hi && value > hi) return hi;
  return value;
}

/**
 * Confirming an empty field resolves with "", which callers can tell from the null of a cancelled
 * dialog.
 */
export function prompt(options: PromptOptions): Promise<string | null> {
  const value = ref(options.value ?? '');
  return showConfirmDialog({
    title: options.title,
    // Passed as a function so that the field is rendered again from `value` after each keystroke;
    // a node built once would keep the initial text.
    message: () =>
      h('div', { class: 'tavelo-prompt' }, [
        options.message ? h('p', { class: 'tavelo-prompt-message' }, options.message) : null,
        h(Field, {
          modelValue: value.value,
          'onUpdate:modelValue': (v: string) => (value.value = v),
          placeholder: options.placeholder,
          maxlength: options.maxlength,
          type: options.inputType ?? 'text',
          autofocus: true,
          border: true,
        }),
      ]),
    confirmButtonText: options.confirmText ?? '确定',
    cancelButtonText: options.cancelText ?? '取消',
  }).then(
    () => value.value,
    () => null,
  );
}

export function actionSheet(items: readonly string[], options: ActionSheetOptions = {}): Promise<number | null> {
  return openSheet<number | null>(
    (close, open) =>
      h(ActionSheet, {
        show: open,
        actions: items.map((name) => ({ name })),
        title: options.title,
        description: options.description,
        cancelText: options.cancelText ?? '取消',
        closeOnClickAction: true,
        teleport: 'body',
        // Answers with the position in `items`, so entries with equal names stay distinct.
        onSelect: (_: unknown, index: number) => close(index),
        onCancel: () => close(null),
        // A tapped action closes the sheet before Vant emits its select (on the next tick), so
        // the closing is answered later, letting the choice land first.
        'onUpdate:show': (v: boolean) => !v && setTimeout(() => close(null)),
      }),
    false,
  );
}

export function pickDate(options: DatePickOptions = {}): Promise<string | null> {
  // Only a full date is taken as the starting value; a month alone, a malformed text or none
  // starts at today.
  const given = dateParts(options.value)?.length === 3 ? dateParts(options.value)! : todayParts();
  // With value "2024-03-15" and min "2024-04-01" the picker starts at ["2024", "04", "01"].
  const initial = clampText(given.join('-'), options.min, options.max).split('-');
  return openSheet<string | null>((close) =>
    h(DatePicker, {
      modelValue: initial,
      title: options.title ?? '选择日期',
      columnsType: ['year', 'month', 'day'],
      minDate: toDate(options.min, new Date(1920, 0, 1)),
      maxDate: toDate(options.max, new Date(new Date().getFullYear() + 10, 11, 31)),
      onConfirm: ({ selectedValues }: { selectedValues: string[] }) => close(selectedValues.join('-')),
      onCancel: () => close(null),
    }),
  );
}

export function pickMonth(options: DatePickOptions = {}): Promise<string | null> {
  // A full date is accepted here too and loses its day: "2024-03-15" starts at ["2024", "03"].
  const given = dateParts(options.value)?.slice(0, 2) ?? todayParts().slice(0, 2);
  const initial = clampText(given.join('-'), options.min, options.max).split('-');
  return openSheet<string | null>((close) =>
    h(DatePicker, {
      modelValue: initial,
      title: options.title ?? '选择月份',
      columnsType: ['year', 'month'],
      minDate: toDate(options.min, new Date(2000, 0, 1)),
      maxDate: toDate(options.max, new Date(new Date().getFullYear() + 10, 11, 31)),
      onConfirm: ({ selectedValues }: { selectedValues: string[] }) => close(selectedValues.join('-')),
      onCancel: () => close(null),
    }),
  );
}

export function pickTime(options: TimePickOptions = {}): Promise<string | null> {
  // Both parts need two digits, so "9:05" does not match and the picker starts at the current
  // time.
  const m = /^(\d{2}):(\d{2})$/.exec(options.value ?? '');
  const now = new Date();
  const initial = m ? [m[1], m[2]] : [pad(now.getHours()), pad(now.getMinutes())];
  return openSheet<string | null>((close) =>
    h(TimePicker, {
      modelValue: initial,
      title: options.title ?? '选择时间',
      onConfirm: ({ selectedValues }: { selectedValues: string[] }) => close(selectedValues.join(':')),
      onCancel: () => close(null),
    }),
  );
}

export function pickOption<T>(options: readonly PickOption<T>[], settings: { title?: string; value?: T } = {}): Promise<T | null> {
  // Picker values must be texts or numbers; the index stands in for any value type.
  const columns = options.map((o, i) => ({ text: o.text, value: i }));
  // `findIndex` gives -1 for a value that is not in the list, which `Math.max` turns into the
  // first option. The match is by `===`, so an object value must be the same instance as the one
  // in `options`.
  const start = Math.max(0, settings.value === undefined ? 0 : options.findIndex((o) => o.value === settings.value));
  return openSheet<T | null>((close) =>
    h(Picker, {
      modelValue: [start],
      columns,
      title: settings.title,
      // Turns the chosen index back into the caller's value. With an empty list there is nothing
      // to look up, so confirming answers null.
      onConfirm: ({ selectedValues }: { selectedValues: number[] }) =>
        close(options.length ? options[Number(selectedValues[0])].value : null),
      onCancel: () => close(null),
    }),
  );
}
