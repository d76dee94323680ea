// The flow of the date comparison: both records loaded together, put in time order, and the changes
// between their refraction or check results.
import { computed, ref, shallowRef } from 'vue';
import { getVisionRecord } from '@/api/vision';
import { loadFailureText } from '@/app/loadFailure';
import { onPageLoad } from '@/platform/router';
import { toast } from '@/platform/ui';
import type { RecordReply, StoredVersion } from './recordDetail';
import { changeRows, changesTitle, columnHead, comparePair, comparisonChanges } from './trendModel';

export function useCompare() {
  const pair = shallowRef<[StoredVersion, StoredVersion] | null>(null);
  /** The two records could not be loaded: the screen offers a new try instead of staying blank. */
  const loadFailed = ref(false);
  let ids: [string, string] = ['', ''];

  async function load(): Promise<void> {
    const get = (rootId: string) => getVisionRecord<RecordReply>(rootId);
    loadFailed.value = false;
    try {
      const [a, b] = await Promise.all([get(ids[0]), get(ids[1])]);
      pair.value = comparePair(a.current, b.current);
    } catch (e) {
      toast(loadFailureText(e, pair.value !== null));
      loadFailed.value = true;
    }
  }

  onPageLoad((query) => {
    ids = [query.a ?? '', query.b ?? ''];
    return load();
  });

  const columns = computed(() => (pair.value ? pair.value.map((v) => ({ version: v, head: columnHead(v) })) : []));
  const title = computed(() => (pair.value ? changesTitle(pair.value[0], pair.value[1]) : ''));
  const changes = computed(() => (pair.value ? changeRows(comparisonChanges(pair.value[0], pair.value[1])) : []));

  return { pair, columns, title, changes, loadFailed, load };
}
