// The price book screen's flow: the catalogue loaded on every showing, page opening (a PDF downloaded
// and handed to the document viewer, images to the full-screen viewer) and the comparison toggles.
// The screen calls `load` on every showing; files go through the platform's files seam.
import { computed, reactive, ref } from 'vue';
import { errorMessage, fileRequestHeaders, serverOrigin } from '@/app/api';
import { getPricebookCatalog, type PricebookBrand } from '@/api/pricebook';
import { toastLoadFailure } from '@/app/loadFailure';
import { whileBusy } from '@/app/openOnce';
import { DownloadRefused, files } from '@/platform/files';
import { NetworkError } from '@/platform/http';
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

/** The server calls the screen makes; the defaults are the real clients. */
export interface PricebookApi {
  getCatalog(): Promise<PricebookBrand[]>;
  /** The server's origin: pages elsewhere are shown only over https. */
  origin(): Promise<string>;
  /** The headers a page download carries (the sign-in, for the server's own files). */
  fileHeaders(url: string): Promise<Record<string, string>>;
}

const realApi: PricebookApi = { getCatalog: getPricebookCatalog, origin: serverOrigin, fileHeaders: fileRequestHeaders };

export interface PricebookOptions {
  api?: PricebookApi;
}

export function usePricebook(options: PricebookOptions = {}) {
  const api = options.api ?? realApi;
  const state = reactive(initialPricebook());
  /** A catalogue has arrived at least once. */
  const loaded = ref(false);
  /** The first load has ended, well or not (a failed first load shows the failed state, not a loader). */
  const settled = ref(false);
  const origin = ref<string | null>(null);
  const opening = ref(false);

  // Each load takes a number; a load overtaken by a newer one stops taking over what it fetched.
  let loadSeq = 0;

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    try {
      origin.value ??= await api.origin();
      const brands = await api.getCatalog();
      if (seq !== loadSeq) return;
      applyCatalog(state, brands);
      loaded.value = true;
    } catch (e) {
      if (seq === loadSeq) toastLoadFailure(e, loaded.value);
    } finally {
      if (seq === loadSeq) settled.value = true;
    }
  }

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
    await whileBusy(opening, async () => {
      try {
        const file = await files().download({ url: page.url, headers: await api.fileHeaders(page.url), kind: 'pdf' });
        await files().openDocument(file);
      } catch (e) {
        if (e instanceof DownloadRefused) toast(e.message);
        else if (e instanceof NetworkError) toast('网络不给力，文件没有下载成功');
        else toast(errorMessage(e));
      }
    });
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
