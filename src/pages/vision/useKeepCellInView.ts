// Keeps the selected grid cell in view: sideways inside its scrolling grid (wholly right of the sticky
// eye column), and up or down so it sits below the navigation bar and, on a narrow screen with the keypad
// panel open, above that panel. The scroll is a short eased animation.
import { nextTick, watch, type Ref } from 'vue';
import { cellKey, type ExamCell } from './examForm';
import { VIEW_MARGIN, keepInViewScroll } from './examEntry';
import { valuesStart } from './useGridScroll';

const SCROLL_MS = 150;

let scrollFrame = 0;
function scrollByAnimated(delta: number): void {
  if (typeof window === 'undefined' || delta === 0) return;
  cancelAnimationFrame(scrollFrame);
  const start = window.scrollY;
  const began = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / SCROLL_MS);
    const eased = 1 - (1 - t) * (1 - t);
    window.scrollTo(0, start + delta * eased);
    if (t < 1) scrollFrame = requestAnimationFrame(step);
  };
  scrollFrame = requestAnimationFrame(step);
}

/**
 * Scrolls the cell's grid sideways until the cell is wholly in sight: its start just right of the eye
 * column, or its end at the strip's edge. Both are places a scroll rests on (gridFit.ts).
 */
function revealSideways(cell: HTMLElement): void {
  const strip = cell.closest('.grid-scroll') as HTMLElement | null;
  if (!strip) return;
  const box = strip.getBoundingClientRect();
  // valuesStart is a place in the strip's content; the sticky eye column ends there in the strip's box.
  const from = box.left + valuesStart(strip);
  const r = cell.getBoundingClientRect();
  if (r.left < from) strip.scrollLeft -= from - r.left;
  else if (r.right > box.right) strip.scrollLeft += r.right - box.right;
}

export interface KeepCellInView {
  root: Ref<HTMLElement | null>;
  selected: Ref<ExamCell | null>;
  /** The keypad panel of the narrow layout, when open. */
  panel: Ref<HTMLElement | null>;
  padOpen: Ref<boolean>;
  narrow: boolean;
}

export function useKeepCellInView({ root, selected, panel, padOpen, narrow }: KeepCellInView): void {
  watch([selected, padOpen], async () => {
    if (!selected.value) return;
    await nextTick();
    const cell = root.value?.querySelector<HTMLElement>(`[data-cell="${cellKey(selected.value)}"]`);
    if (!cell) return;
    revealSideways(cell);
    // The visible area begins below the fixed navigation bar.
    const areaTop = document.querySelector('.van-nav-bar--fixed')?.getBoundingClientRect().bottom ?? 0;
    if (narrow) {
      if (!padOpen.value) return;
      const panelBox = panel.value?.getBoundingClientRect();
      scrollByAnimated(keepInViewScroll(cell.getBoundingClientRect(), panelBox, VIEW_MARGIN, areaTop));
    } else {
      // The side column never covers the grid; only keep the cell clear of the navigation bar and the bottom edge.
      scrollByAnimated(keepInViewScroll(cell.getBoundingClientRect(), { top: window.innerHeight }, VIEW_MARGIN, areaTop));
    }
  });
}
