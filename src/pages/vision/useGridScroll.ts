// The sideways scroll of one exam grid: fits the value columns to the strip (gridFit.ts) and tells
// which sides have columns out of sight, so the grid can show that it scrolls.
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { fittedCellWidth, scrollSides } from './gridFit';

/** Where the first value column starts in the strip's content, right of the eye column. */
export function valuesStart(strip: HTMLElement): number {
  const first = strip.querySelector('td');
  if (!first) return 0;
  return first.getBoundingClientRect().left - strip.getBoundingClientRect().left + strip.scrollLeft;
}

export function useGridScroll(strip: Ref<HTMLElement | null>, columnCount: Ref<number>) {
  const cellWidth = ref<number | null>(null);
  /** The scroll padding that makes a column start just right of the eye column a resting place. */
  const snapFrom = ref(0);
  const canLeft = ref(false);
  const canRight = ref(false);

  function sides(): void {
    const el = strip.value;
    if (!el) return;
    const s = scrollSides(el.scrollLeft, el.clientWidth, el.scrollWidth);
    canLeft.value = s.left;
    canRight.value = s.right;
  }

  async function measure(): Promise<void> {
    const el = strip.value;
    if (!el) return;
    snapFrom.value = valuesStart(el);
    cellWidth.value = fittedCellWidth(el.clientWidth, snapFrom.value, columnCount.value);
    await nextTick();
    sides();
  }

  let observer: ResizeObserver | null = null;
  onMounted(() => {
    void measure();
    strip.value?.addEventListener('scroll', sides, { passive: true });
    if (typeof ResizeObserver !== 'undefined' && strip.value) {
      observer = new ResizeObserver(() => void measure());
      observer.observe(strip.value);
    }
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    strip.value?.removeEventListener('scroll', sides);
  });
  watch(columnCount, () => void measure());

  return { cellWidth, snapFrom, canLeft, canRight };
}
