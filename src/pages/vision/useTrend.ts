// The flow of the trend screen: the customer, trend points and records loaded together when the
// screen opens, the two charts drawn at the window's width, and the picks for a date comparison.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, shallowRef } from 'vue';
import { getCustomer } from '@/api/customers';
import { customerTrend, customerVisionRecords } from '@/api/vision';
import { loadFailureText } from '@/app/loadFailure';
import { oneAtATime } from '@/app/openOnce';
import type { CustomerRecord } from '@/domain';
import { canvasSurface } from '@/platform/canvas';
import { navigateTo, onPageLoad } from '@/platform/router';
import { toast } from '@/platform/ui';
import { TREND_CHART_HEIGHT, chartWidthFor, drawTrendChart, hasTrendValues, trendChartLayout, type TrendKey, type TrendPoint } from './trendChart';
import { pickRows, togglePick, trendTableRows, type RecordListItem } from './trendModel';

const INITIAL_CHART_WIDTH = 600;

export function useTrend() {
  const customerId = ref('');
  const customer = ref<CustomerRecord | null>(null);
  const points = shallowRef<TrendPoint[]>([]);
  const records = shallowRef<RecordListItem[]>([]);
  const picks = ref<string[]>([]);
  const chartWidth = ref(INITIAL_CHART_WIDTH);
  const alCanvas = ref<HTMLCanvasElement | null>(null);
  const seCanvas = ref<HTMLCanvasElement | null>(null);

  const showAl = computed(() => hasTrendValues(points.value, 'al'));
  const showSe = computed(() => hasTrendValues(points.value, 'se'));
  const tableRows = computed(() => trendTableRows(points.value));
  const recordRows = computed(() => pickRows(records.value, picks.value));

  function drawOne(canvas: HTMLCanvasElement | null, key: TrendKey): void {
    if (!canvas) return;
    const surface = canvasSurface(canvas, chartWidth.value, TREND_CHART_HEIGHT);
    if (surface) drawTrendChart(surface, trendChartLayout(points.value, key, chartWidth.value, TREND_CHART_HEIGHT));
  }

  function drawCharts(): void {
    if (!points.value.length) return;
    if (showAl.value) drawOne(alCanvas.value, 'al');
    if (showSe.value) drawOne(seCanvas.value, 'se');
  }

  /** The three reads did not all arrive: the screen shows its failed state, not "no data". */
  const loadFailed = ref(false);
  const loaded = ref(false);

  async function load(): Promise<void> {
    const id = customerId.value;
    loadFailed.value = false;
    try {
      const [c, p, r] = await Promise.all([getCustomer(id), customerTrend(id), customerVisionRecords(id)]);
      customer.value = c;
      points.value = Array.isArray(p) ? p : [];
      records.value = Array.isArray(r) ? r : [];
      loaded.value = true;
      await nextTick();
      drawCharts();
    } catch (e) {
      loadFailed.value = true;
      toast(loadFailureText(e, loaded.value));
    }
  }

  onPageLoad((query) => {
    customerId.value = query.customerId ?? '';
    return load();
  });

  function measure(): void {
    const width = chartWidthFor(window.innerWidth);
    if (width === chartWidth.value) return;
    chartWidth.value = width;
    void nextTick(drawCharts);
  }

  onMounted(() => {
    chartWidth.value = chartWidthFor(window.innerWidth);
    void nextTick(drawCharts);
    // A tablet turned on its side gets charts at its new width.
    window.addEventListener('resize', measure);
  });
  onBeforeUnmount(() => window.removeEventListener('resize', measure));

  const open = oneAtATime(navigateTo);

  function pick(rootId: string): void {
    picks.value = togglePick(picks.value, rootId);
  }

  function compare(): void {
    if (picks.value.length !== 2) {
      toast('请选择两条记录');
      return;
    }
    const [a, b] = picks.value;
    void open(`/pages/vision/compare?a=${encodeURIComponent(a)}&b=${encodeURIComponent(b)}`);
  }

  function openRecord(rootId: string): void {
    void open(`/pages/vision/detail?rootId=${encodeURIComponent(rootId)}`);
  }

  return { customer, loaded, loadFailed, load, points, chartWidth, alCanvas, seCanvas, showAl, showSe, tableRows, recordRows, pick, compare, openRecord };
}
