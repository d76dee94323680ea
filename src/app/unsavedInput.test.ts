/*
 * Checks both halves of the leave question: the snapshot comparison that tells whether input
 * changed, and the dialog that decides whether to leave. The dialog goes to a fake UI, created
 * anew before each test so that recorded calls and answers do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeUi } from '@/platform/testing/fakeUi';
import { setUi } from '@/platform/ui';
import { mayDiscard, unsavedInput } from './unsavedInput';

let ui: ReturnType<typeof fakeUi>;
beforeEach(() => {
  ui = fakeUi();
  setUi(ui);
});

describe('unsaved input', () => {
  it('counts as changed only after the snapshot, and only while it differs from it', () => {
    const form = { name: '', lines: [] as string[] };
    const input = unsavedInput(() => form);
    form.name = '王'; // still loading: nothing to lose yet
    expect(input.changed()).toBe(false);
    input.mark();
    // The steps share one form and build on each other, so their order matters. Popping the pushed
    // row makes the JSON equal to the snapshot again, which turns the answer back to false.
    const steps: [change: () => void, changed: boolean][] = [
      [() => undefined, false],
      [() => form.lines.push('镜架'), true],
      [() => form.lines.pop(), false],
      [() => (form.name = '王小'), true],
      [() => input.mark(), false],
    ];
    for (const [change, changed] of steps) {
      change();
      expect(input.changed()).toBe(changed);
    }
  });

  it.each([
    { case: 'nothing typed: leaves without asking', changed: false, answer: null, leaves: true, asked: 0 },
    { case: 'typed, 放弃: leaves', changed: true, answer: true, leaves: true, asked: 1 },
    { case: 'typed, 继续编辑: stays', changed: true, answer: false, leaves: false, asked: 1 },
  ])('$case', async ({ changed, answer, leaves, asked }) => {
    if (answer !== null) ui.answer(answer);
    expect(await mayDiscard(() => changed)).toBe(leaves);
    const questions = ui.calls.filter((c) => c.kind === 'confirm');
    expect(questions).toHaveLength(asked);
    if (asked) expect(questions[0].args[0]).toMatchObject({ message: '放弃未保存的内容？', confirmText: '放弃', cancelText: '继续编辑' });
  });
});
