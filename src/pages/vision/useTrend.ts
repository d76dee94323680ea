// The flow of the trend screen: the customer, trend points and records loaded together when the
// screen opens, the two charts drawn at the width the screen measures, and the picks for a date
// comparison. The screen calls `open` with its query when it loads and `fitWidth` with the window's width.
import { computed, nextTick, ref, shallowRef } from 'vue';
import { getCustomer } from '@/api/customers';
import { customerTrend, customerVisionRecords } from '@/api/vision';
import { toastLoadFailure } from '@/app/loadFailure';
import { oneAtATime } from '@/app/openOnce';
import type { CustomerRecord } from '@/domain';
import { canvasSurface } from '@/platform/canvas';
import { navigateTo, type PageQuery } from '@/platform/router';
import { toast } from '@/platform/ui';
import { TREND_CHART_HEIGHT, chartWidthFor, drawTrendChart, hasTrendValues, trendChartLayout, type TrendKey, type TrendPoint } from './trendChart';
import { pickRows, togglePick, trendTableRows, type RecordListItem } from './trendModel';

/**
 * Stands in until mounting, when the real window width replaces it.
 */
const INITIAL_CHART_WIDTH = 600;

/** The server calls the screen makes; the defaults are the real clients. */
export interface TrendApi {
  getCustomer(id: string): Promise<CustomerRecord>;
  getTrend(customerId: string): Promise<TrendPoint[]>;
  listRecords(customerId: string): Promise<RecordListItem[]>;
}

const realApi: TrendApi = {
  getCustomer,
  getTrend: customerTrend,
  listRecords: (customerId) => customerVisionRecords<RecordListItem>(customerId),
};

export interface TrendOptions {
  api?: TrendApi;
}

export function useTrend(options: TrendOptions = {}) {
  const api = options.api ?? realApi;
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

  // Each load takes a number; a load overtaken by a newer one stops taking over what it fetched.
  let loadSeq = 0;

  async function load(): Promise<void> {
    const id = customerId.value;
    const seq = ++loadSeq;
    loadFailed.value = false;
    try {
      const [c, p, r] = await Promise.all([api.getCustomer(id), api.getTrend(id), api.listRecords(id)]);
      if (seq !== loadSeq) return;
      customer.value = c;
      points.value = Array.isArray(p) ? p : [];
      records.value = Array.isArray(r) ? r : [];
      loaded.value = true;
      await nextTick();
      drawCharts();
    } catch (e) {
      if (seq !== loadSeq) return;
      loadFailed.value = true;
      toastLoadFailure(e, loaded.value);
    }
  }

  /** The customer of the query (`customerId`), loaded. */
  function open(query: PageQuery): Promise<void> {
    customerId.value = query.customerId ?? '';
    return load();
  }

  /** Charts at the width that fits a window this wide, drawn again when it changed (or when `redraw`). */
  function fitWidth(windowWidth: number, redraw = false): void {
    const width = chartWidthFor(windowWidth);
    if (width === chartWidth.value && !redraw) return;
    chartWidth.value = width;
    void nextTick(drawCharts);
  }

  const go = oneAtATime(navigateTo);

  function pick(rootId: string): void {
    picks.value = togglePick(picks.value, rootId);
  }

  function compare(): void {
    if (picks.value.length !== 2) {
      toast('请选择两条记录');
      return;
    }
    const [a, b] = picks.value;
    void go(`/pages/vision/compare?a=${encodeURIComponent(a)}&b=${encodeURIComponent(b)}`);
  }

  function openRecord(rootId: string): void {
    void go(`/pages/vision/detail?rootId=${encodeURIComponent(rootId)}`);
  }

  return { customer, loaded, loadFailed, open, load, fitWidth, points, chartWidth, alCanvas, seCanvas, showAl, showSe, tableRows, recordRows, pick, compare, openRecord };
}
