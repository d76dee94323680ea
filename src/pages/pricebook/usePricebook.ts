// The price book screen's flow: the catalogue loaded on every showing, page opening (a PDF downloaded
// and handed to the document viewer, images to the full-screen viewer) and the comparison toggles.
import { computed, reactive, ref } from 'vue';
import { errorMessage, fileRequestHeaders, serverOrigin } from '@/app/api';
import { getPricebookCatalog, type PricebookBrand } from '@/api/pricebook';
import { loadFailureText } from '@/app/loadFailure';
import { DownloadRefused, files } from '@/platform/files';
import { NetworkError } from '@/platform/http';
import { onPageShow } from '@/platform/router';
import { toast } from '@/platform/ui';
import {
  applyCatalog,
  chooseBrand,
  chooseLensIndex,
  chooseSeries,
  chosenBrand,
  imageViewerPages,
  indexChips,
  initialPricebook,
  isPdfPage,
  isTrustedFileUrl,
  seriesChips,
  shownItems,
  shownPages,
  toggleCompare,
  type ListedItem,
  type PricePage,
} from './pricebook';

export interface PricebookDeps {
  load(): Promise<PricebookBrand[]>;
  origin(): Promise<string>;
}

export function usePricebook(deps: PricebookDeps = { load: getPricebookCatalog, origin: serverOrigin }) {
  const state = reactive(initialPricebook());
  /** A catalogue has arrived at least once. */
  const loaded = ref(false);
  /** The first load has ended, well or not (a failed first load shows the failed state, not a loader). */
  const settled = ref(false);
  const origin = ref<string | null>(null);
  const opening = ref(false);

  async function load(): Promise<void> {
    try {
      origin.value ??= await deps.origin();
      applyCatalog(state, await deps.load());
      loaded.value = true;
    } catch (e) {
      toast(loadFailureText(e, loaded.value));
    } finally {
      settled.value = true;
    }
  }

  onPageShow(load);

  const brand = computed(() => chosenBrand(state));
  // Only addresses that are https or on the server's own origin are shown or fetched.
  const pages = computed(() => (origin.value ? shownPages(state).filter((p) => isTrustedFileUrl(p.url, origin.value!)) : []));
  const items = computed(() => shownItems(state));
  const series = computed(() => seriesChips(brand.value));
  const indexes = computed(() => indexChips(brand.value));

  async function openPage(page: PricePage): Promise<void> {
    if (!isPdfPage(page.url)) {
      const { urls, start } = imageViewerPages(pages.value, page);
      files().previewImages(urls, start);
      return;
    }
    if (opening.value) return;
    opening.value = true;
    try {
      const file = await files().download({ url: page.url, headers: await fileRequestHeaders(page.url), kind: 'pdf' });
      await files().openDocument(file);
    } catch (e) {
      if (e instanceof DownloadRefused) toast(e.message);
      else if (e instanceof NetworkError) toast('网络不给力，文件没有下载成功');
      else toast(errorMessage(e));
    } finally {
      opening.value = false;
    }
  }

  function toggle(item: ListedItem): void {
    const refused = toggleCompare(state, item);
    if (refused) toast(refused);
  }

  return {
    state,
    loaded,
    settled,
    opening,
    brand,
    pages,
    items,
    series,
    indexes,
    load,
    openPage,
    toggle,
    chooseBrand: (key: string) => chooseBrand(state, key),
    chooseSeries: (name: string) => chooseSeries(state, name),
    chooseLensIndex: (index: string) => chooseLensIndex(state, index),
    clearCompared: () => {
      state.compared = [];
      state.sheetOpen = false;
    },
  };
}
