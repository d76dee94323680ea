import type { Ui } from '../ui';

type Answer = boolean | string | number | null | unknown;

/**
 * UI elements for unit tests: toasts and questions are recorded in `calls`; each asking element
 * takes the next answer queued with `answer(...)` (null / false when none is queued).
 */
export function fakeUi(): Ui & {
  toasts: { message: string; durationMs: number | undefined }[];
  calls: { kind: keyof Ui; args: unknown[] }[];
  answer(...answers: Answer[]): void;
} {
  const queue: Answer[] = [];
  const toasts: { message: string; durationMs: number | undefined }[] = [];
  const calls: { kind: keyof Ui; args: unknown[] }[] = [];
  const ask = <T>(kind: keyof Ui, args: unknown[], none: T): Promise<T> => {
    calls.push({ kind, args });
    return Promise.resolve((queue.length ? queue.shift() : none) as T);
  };
  return {
    toasts,
    calls,
    answer: (...answers) => void queue.push(...answers),
    toast(message, durationMs) {
      toasts.push({ message, durationMs });
      calls.push({ kind: 'toast', args: [message, durationMs] });
    },
    confirm: (o) => ask('confirm', [o], false),
    prompt: (o) => ask('prompt', [o], null),
    actionSheet: (items, o) => ask('actionSheet', [items, o], null),
    pickDate: (o) => ask('pickDate', [o], null),
    pickTime: (o) => ask('pickTime', [o], null),
    pickMonth: (o) => ask('pickMonth', [o], null),
    pickOption: (options, o) => ask('pickOption', [options, o], null),
  };
}
