// The exam screen's selected cell, handed to its grids and its keypad without going through the screen's
// own render: a move of the selection renders the keypad and the grids it leaves and enters, never the
// whole screen with every other card on it.
import { inject, provide, ref, type InjectionKey, type Ref } from 'vue';
import type { ExamCell } from './examForm';

export const SELECTED_CELL: InjectionKey<Readonly<Ref<ExamCell | null>>> = Symbol('selected exam cell');

export function provideSelectedCell(selected: Readonly<Ref<ExamCell | null>>): void {
  provide(SELECTED_CELL, selected);
}

/** The selected cell of the screen around; none outside an exam screen. */
export function useSelectedCell(): Readonly<Ref<ExamCell | null>> {
  return inject(SELECTED_CELL, () => ref(null), true);
}
