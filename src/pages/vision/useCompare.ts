// The flow of the date comparison: both records loaded together, put in time order, and the changes
// between their refraction or check results.
import { computed, shallowRef } from 'vue';
import { getVisionRecord } from '@/api/vision';
import { errorMessage } from '@/app/api';
import { onPageLoad } from '@/platform/router';
import { toast } from '@/platform/ui';
import type { RecordReply, StoredVersion } from './recordDetail';
import { changeRows, changesTitle, columnHead, comparePair, comparisonChanges } from './trendModel';

export function useCompare() {
  const pair = shallowRef<[StoredVersion, StoredVersion] | null>(null);

  onPageLoad(async (query) => {
    const get = (rootId: string | undefined) => getVisionRecord<RecordReply>(rootId ?? '');
    try {
      const [a, b] = await Promise.all([get(query.a), get(query.b)]);
      pair.value = comparePair(a.current, b.current);
    } catch (e) {
      toast(errorMessage(e));
    }
  });

  const columns = computed(() => (pair.value ? pair.value.map((v) => ({ version: v, head: columnHead(v) })) : []));
  const title = computed(() => (pair.value ? changesTitle(pair.value[0], pair.value[1]) : ''));
  const changes = computed(() => (pair.value ? changeRows(comparisonChanges(pair.value[0], pair.value[1])) : []));

  return { pair, columns, title, changes };
}
