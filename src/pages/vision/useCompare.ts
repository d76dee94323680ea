// The flow of the date comparison: both records loaded together, put in time order, and the changes
// between their refraction or check results. The screen calls `open` with its query when it loads.
import { computed, ref, shallowRef } from 'vue';
import { getVisionRecord } from '@/api/vision';
import { toastLoadFailure } from '@/app/loadFailure';
import type { PageQuery } from '@/platform/router';
import type { RecordReply, StoredVersion } from './recordDetail';
import { changeRows, changesTitle, columnHead, comparePair, comparisonChanges } from './trendModel';

/** The server calls the screen makes; the default is the real client. */
export interface CompareApi {
  getRecord(rootId: string): Promise<RecordReply>;
}

const realApi: CompareApi = { getRecord: (rootId) => getVisionRecord<RecordReply>(rootId) };

export interface CompareOptions {
  api?: CompareApi;
}

export function useCompare(options: CompareOptions = {}) {
  const api = options.api ?? realApi;
  const pair = shallowRef<[StoredVersion, StoredVersion] | null>(null);
  /** The two records could not be loaded: the screen offers a new try instead of staying blank. */
  const loadFailed = ref(false);
  let ids: [string, string] = ['', ''];
  // Each load takes a number; a load overtaken by a newer one stops taking over what it fetched.
  let loadSeq = 0;

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    loadFailed.value = false;
    try {
      const [a, b] = await Promise.all([api.getRecord(ids[0]), api.getRecord(ids[1])]);
      if (seq === loadSeq) pair.value = comparePair(a.current, b.current);
    } catch (e) {
      if (seq !== loadSeq) return;
      toastLoadFailure(e, pair.value !== null);
      loadFailed.value = true;
    }
  }

  /** The two records of the query (`a` and `b`). */
  function open(query: PageQuery): Promise<void> {
    ids = [query.a ?? '', query.b ?? ''];
    return load();
  }

  const columns = computed(() => (pair.value ? pair.value.map((v) => ({ version: v, head: columnHead(v) })) : []));
  const title = computed(() => (pair.value ? changesTitle(pair.value[0], pair.value[1]) : ''));
  const changes = computed(() => (pair.value ? changeRows(comparisonChanges(pair.value[0], pair.value[1])) : []));

  return { pair, columns, title, changes, loadFailed, open, load };
}
