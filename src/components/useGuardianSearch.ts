// The guardian picker's flow: searching the adult customers who may be chosen as a guardian, and
// asking for the relation. The rules (what is searched, who may be chosen) are in
// pages/customer/customerForm.ts; the search comes in through `GuardianSearchApi`.
import { ref } from 'vue';
import { errorMessage } from '@/app/api';
import { whileBusy } from '@/app/openOnce';
import { listCustomers, type CustomerListRequest, type CustomerPage } from '@/api/customers';
import type { CustomerSummary, GuardianRelation } from '@/domain';
import { actionSheet, toast } from '@/platform/ui';
import { RELATION_OPTIONS, guardianCandidates, guardianSearch } from '@/pages/customer/customerForm';

/** The server call the picker makes; the default is the real client. */
export interface GuardianSearchApi {
  listCustomers(request: CustomerListRequest): Promise<Pick<CustomerPage, 'items'>>;
}

const realApi: GuardianSearchApi = { listCustomers };

export interface GuardianSearchOptions {
  api?: GuardianSearchApi;
  /** The search box's text to begin with. */
  initialQuery?: string | null;
  /** The customer who cannot be their own guardian (read at each search). */
  excludeId?: () => string | null | undefined;
}

export function useGuardianSearch(options: GuardianSearchOptions = {}) {
  const api = options.api ?? realApi;
  const text = ref(options.initialQuery ?? '');
  const results = ref<CustomerSummary[]>([]);
  const searching = ref(false);

  /** "搜索": nothing for an empty box; a search while one is out is not sent. */
  async function search(): Promise<void> {
    const request = guardianSearch(text.value);
    if (!request) return;
    await whileBusy(searching, async () => {
      try {
        const reply = await api.listCustomers(request);
        results.value = guardianCandidates(reply.items, options.excludeId?.());
      } catch (e) {
        toast(errorMessage(e));
      }
    });
  }

  /** A search for the text the picker opened with, if any. */
  function searchInitial(): Promise<void> {
    return (options.initialQuery ?? '').trim() === '' ? Promise.resolve() : search();
  }

  /**
   * The relation, from a list of the few there are, each one tap (a spin wheel lands on a neighbour with
   * a normal flick); null when the list is dismissed.
   */
  async function pickRelation(): Promise<GuardianRelation | null> {
    const picked = await actionSheet(RELATION_OPTIONS.map((o) => o.label), { title: '与顾客的关系' });
    return (picked !== null && RELATION_OPTIONS[picked]?.value) || null;
  }

  return { text, results, searching, search, searchInitial, pickRelation };
}
