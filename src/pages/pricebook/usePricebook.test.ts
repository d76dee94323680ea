// The price book's flow against a scripted server and files seam: the catalogue on every showing with
// the chosen brand and comparison kept, a failed showing, a showing overtaken by a newer one, which page
// addresses are shown at all, and opening a PDF page with each way its download can fail.
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '@/app/api';
import type { PricebookBrand } from '@/api/pricebook';
import { DownloadRefused, setFiles, webFiles, type DownloadRequest, type Files } from '@/platform/files';
import { NetworkError } from '@/platform/http';
import { fakePlatform, held, serverDown } from '@/pages/testing/flow';
import { usePricebook, type PricebookApi } from './usePricebook';

/**
 * Plain http on purpose: pages built on this address can pass the page filter only by matching the
 * server's origin, never by being https.
 */
const ORIGIN = 'http://127.0.0.1:5200';
/**
 * Comparison goes by `ref`, so two items made with the same ref count as the same product whatever
 * their price.
 */
const item = (ref: string, priceCents: number) => ({ ref, brandName: '明视', series: '系列', name: `镜片${ref}`, lensIndex: '1.60', coating: null, features: [], priceCents });
/**
 * Each brand has one page of each sort the flow treats differently: a PDF on the server, an image
 * on the server, and a plain http page on another host. Each brand also lists the same ref `r1`,
 * and applyCatalog looks products up by ref across all brands with the last one winning, so a test
 * that varies prices gives both brands the same one.
 */
const brand = (key: string, priceCents = 30000): PricebookBrand => ({
  key,
  name: key,
  source: 'platform',
  series: [{ name: '系列', items: [item('r1', priceCents)] }],
  pages: [
    { url: `${ORIGIN}/files/${key}.pdf`, seriesName: null },
    { url: `${ORIGIN}/files/${key}-1.jpg`, seriesName: null },
    { url: 'http://elsewhere.example/p.jpg', seriesName: null },
  ],
});

/**
 * `catalog` runs again on each getCatalog call, so a test can change a captured variable between
 * two loads, or throw from it to make the request fail.
 */
function server(catalog: () => PricebookBrand[] = () => [brand('a'), brand('b')]) {
  const calls: string[] = [];
  const api: PricebookApi = {
    // The call is recorded before `catalog` runs, so a failing request still appears in `calls`. A
    // throw here becomes a rejected promise because the function is async.
    getCatalog: async () => (calls.push('catalog'), catalog()),
    origin: async () => (calls.push('origin'), ORIGIN),
    fileHeaders: async (url) => ({ Authorization: url.startsWith(ORIGIN) ? 'Bearer t' : '' }),
  };
  return { api, calls };
}

/** A files seam that records downloads and opens; `refuse` makes the next download fail with it. */
function files() {
  const downloads: DownloadRequest[] = [];
  const opened: string[] = [];
  const previews: { urls: readonly string[]; start: number }[] = [];
  let refuse: Error | null = null;
  const fake: Files = {
    download: async (req) => {
      // Recorded before the refusal is thrown, so `downloads` lists attempts, not successes.
      downloads.push(req);
      if (refuse) throw refuse;
      return { name: 'x.pdf', location: 'blob:x', mimeType: 'application/pdf', size: 10 };
    },
    openDocument: async (f) => void opened.push(f.location),
    previewImages: (urls, start) => void previews.push({ urls, start }),
  };
  // usePricebook asks for the seam at the moment a page is opened, so installing the fake here,
  // before openPage, is early enough.
  setFiles(fake);
  return { downloads, opened, previews, refuseWith: (e: Error) => (refuse = e) };
}

const fakes = fakePlatform();
afterEach(() => {
  // The seam is shared by the whole module; without this a fake installed by one test would still
  // answer in the next.
  setFiles(webFiles);
});

const toasts = () => fakes.ui.toasts.map((t) => t.message);

describe('showing the price book', () => {
  it('keeps the chosen brand and the compared products, at their new prices, across showings', async () => {
    let price = 30000;
    const s = server(() => [brand('a', price), brand('b', price)]);
    const book = usePricebook({ api: s.api });
    await book.load();
    // The first load finds no brand matching the initial null key, so applyCatalog falls back to
    // the first one, `a`.
    expect([book.loaded.value, book.settled.value, book.state.brandKey]).toEqual([true, true, 'a']);
    book.chooseBrand('b');
    // The product enters the comparison at 30000, the price of the first catalogue.
    book.toggle(book.items.value[0]);
    // The server closure reads `price` on each call, so the next load delivers r1 at 32000 and
    // applyCatalog swaps the compared copy for it by ref.
    price = 32000;
    await book.load();
    expect(book.state.brandKey).toBe('b');
    expect(book.state.compared.map((c) => c.priceCents)).toEqual([32000]);
    // The server's origin is asked once.
    expect(s.calls).toEqual(['origin', 'catalog', 'catalog']);
  });

  it('shows only pages on the server itself or over https', async () => {
    const book = usePricebook({ api: server().api });
    await book.load();
    // Brand `a` has three pages; the one on the other host is neither https nor on the origin, so
    // two remain, in their original order.
    expect(book.pages.value.map((p) => p.url)).toEqual([`${ORIGIN}/files/a.pdf`, `${ORIGIN}/files/a-1.jpg`]);
  });

  it('ends a failed first showing as settled but not loaded, so the screen shows its failed state', async () => {
    const s = server(() => {
      throw serverDown();
    });
    const book = usePricebook({ api: s.api });
    await book.load();
    // `loaded` is set only after a catalogue has been applied, while `settled` is set in load's
    // finally block and so turns true on failure as well.
    expect([book.loaded.value, book.settled.value]).toEqual([false, true]);
    expect(fakes.ui.toasts).toHaveLength(1);
  });

  it('drops the catalogue of a showing overtaken by a newer one', async () => {
    const s = server();
    const slow = held<PricebookBrand[]>();
    const read = s.api.getCatalog;
    s.api.getCatalog = () => slow.promise;
    const book = usePricebook({ api: s.api });
    const overtaken = book.load();
    s.api.getCatalog = read;
    await book.load();
    slow.resolve([brand('stale')]);
    await overtaken;
    expect(book.state.brands.map((b) => b.key)).toEqual(['a', 'b']);
  });
});

describe('opening a page', () => {
  it('pages through the images from the one tapped, and opens a PDF once with the sign-in headers', async () => {
    const f = files();
    const book = usePricebook({ api: server().api });
    await book.load();
    const [pdf, image] = book.pages.value;
    await book.openPage(image);
    // The viewer gets only the shown images: the PDF is left out of the list, and the page on the
    // other host had already been filtered from `pages`.
    expect(f.previews).toEqual([{ urls: [image.url], start: 0 }]);
    // The second tap comes while the first is still pending, so a single recorded download shows
    // that whileBusy let only one through.
    await Promise.all([book.openPage(pdf), book.openPage(pdf)]);
    expect(f.downloads).toEqual([{ url: pdf.url, headers: { Authorization: 'Bearer t' }, kind: 'pdf' }]);
    expect(f.opened).toEqual(['blob:x']);
    expect(book.opening.value).toBe(false);
  });

  // One row for each branch of openPage's catch: a DownloadRefused shows its own message, a
  // NetworkError a fixed text, and anything else goes through errorMessage. The first column only
  // names the test.
  it.each([
    ['refused (not a PDF, too large)', new DownloadRefused('文件不是 PDF，已取消打开'), '文件不是 PDF，已取消打开'],
    ['lost on the network', new NetworkError('offline', false), '网络不给力，文件没有下载成功'],
    ['answered with an error', new ApiError(404, { code: 'NOT_FOUND', message: '文件不存在' }), '文件不存在'],
  ])('says so when the download is %s, and opens nothing', async (_label, error, message) => {
    const f = files();
    f.refuseWith(error);
    const book = usePricebook({ api: server().api });
    await book.load();
    // The PDF is the brand's first page and filtering keeps the order, so index 0 takes the
    // download path.
    await book.openPage(book.pages.value[0]);
    expect(toasts()).toEqual([message]);
    expect(f.opened).toEqual([]);
    // The error is caught inside the work given to whileBusy, and the flag must drop afterwards
    // just as it does on success.
    expect(book.opening.value).toBe(false);
  });
});
