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

/**
 * Which sides of a strip that scrolls sideways have content out of sight, kept up to date as it scrolls
 * and resizes, so the strip can show that it scrolls. `onResize` runs first at each resize.
 */
export function useScrollSides(strip: Ref<HTMLElement | null>, onResize?: () => Promise<void> | void) {
  const canLeft = ref(false);
  const canRight = ref(false);

  function sides(): void {
    const el = strip.value;
    if (!el) return;
    const s = scrollSides(el.scrollLeft, el.clientWidth, el.scrollWidth);
    canLeft.value = s.left;
    canRight.value = s.right;
  }

  async function resized(): Promise<void> {
    await onResize?.();
    await nextTick();
    sides();
  }

  let observer: ResizeObserver | null = null;
  onMounted(() => {
    void resized();
    strip.value?.addEventListener('scroll', sides, { passive: true });
    if (typeof ResizeObserver !== 'undefined' && strip.value) {
      observer = new ResizeObserver(() => void resized());
      observer.observe(strip.value);
    }
  });
  onBeforeUnmount(() => {
    observer?.disconnect();
    strip.value?.removeEventListener('scroll', sides);
  });

  return { canLeft, canRight, resized };
}

export function useGridScroll(strip: Ref<HTMLElement | null>, columnCount: Ref<number>) {
  const cellWidth = ref<number | null>(null);
  /** The scroll padding that makes a column start just right of the eye column a resting place. */
  const snapFrom = ref(0);

  function measure(): void {
    const el = strip.value;
    if (!el) return;
    snapFrom.value = valuesStart(el);
    cellWidth.value = fittedCellWidth(el.clientWidth, snapFrom.value, columnCount.value);
  }

  const { canLeft, canRight, resized } = useScrollSides(strip, measure);
  watch(columnCount, () => void resized());

  return { cellWidth, snapFrom, canLeft, canRight };
}
