// The custom sheet screen's flow: fetch the sheet of the chosen eyes, lay it out, have the screen draw
// and export it, and save or send the image. Builds are numbered, so a slow reply for an eye choice
// that has been changed since never replaces the newer image.
import { reactive } from 'vue';
import { errorMessage } from '@/app/api';
import { getCustomSheet } from '@/api/orders';
import { orderQrText, qrMatrix } from '@/print';
import { share, ShareUnavailableError, type ShareImage } from '@/platform/share';
import { toast } from '@/platform/ui';
import { buildSheetLayout, SHEET_WIDTH, toggleEye, type CustomSheetDoc, type SheetEye, type SheetLayout } from './sheetLayout';

/** The server call of the screen; the default is the real client. */
export interface OrderSheetApi {
  getSheet(id: string, eyes: readonly SheetEye[]): Promise<CustomSheetDoc>;
}

const realApi: OrderSheetApi = { getSheet: getCustomSheet };

export interface OrderSheetOptions {
  api?: OrderSheetApi;
  /** Draws the layout (after the canvas has taken its size) and exports it; raises when it cannot. */
  render(layout: SheetLayout): Promise<Blob>;
}

export const SHEET_FAILED = '生成图片失败';
export const SAVED = '已保存到相册';
export const SAVE_FAILED = '保存失败，请在系统设置里允许访问相册';
export const SEND_FAILED = '发送失败，请重试';

export function sheetFileName(orderNo: string): string {
  return `定制单-${orderNo.replace(/[\\/:*?"<>|\s]/g, '') || '订单'}.png`;
}

export function useOrderSheet(options: OrderSheetOptions) {
  const api = options.api ?? realApi;
  const state = reactive({
    id: '',
    eyes: ['R', 'L'] as SheetEye[],
    brandMark: false,
    layout: null as SheetLayout | null,
    image: null as ShareImage | null,
    /** A save or a send is under way. */
    handing: false,
  });
  let buildNumber = 0;

  async function build(): Promise<void> {
    if (state.eyes.length === 0) return toast('至少选一只眼');
    const n = ++buildNumber;
    let doc: CustomSheetDoc;
    try {
      doc = await api.getSheet(state.id, [...state.eyes]);
    } catch (e) {
      if (n === buildNumber) toast(errorMessage(e));
      return;
    }
    if (n !== buildNumber) return;
    const layout = buildSheetLayout(doc, SHEET_WIDTH, { brandMark: state.brandMark, qr: qrMatrix(orderQrText(doc.orderNo)) });
    state.layout = layout;
    state.image = null;
    try {
      const blob = await options.render(layout);
      if (n === buildNumber) state.image = { blob, name: sheetFileName(doc.orderNo) };
    } catch {
      if (n === buildNumber) toast(SHEET_FAILED);
    }
  }

  /** An eye chip: off when on, else on at the end; with no eye left the image shown stays as it was. */
  function tapEye(eye: SheetEye): Promise<void> {
    state.eyes = toggleEye(state.eyes, eye);
    return build();
  }

  function tapBrandMark(): Promise<void> {
    state.brandMark = !state.brandMark;
    return build();
  }

  async function hand(work: (image: ShareImage) => Promise<void>): Promise<void> {
    const image = state.image;
    if (!image || state.handing) return;
    state.handing = true;
    try {
      await work(image);
    } finally {
      state.handing = false;
    }
  }

  const save = () =>
    hand(async (image) => {
      try {
        await share().saveImage(image);
        toast(SAVED);
      } catch {
        toast(SAVE_FAILED);
      }
    });

  const send = () =>
    hand(async (image) => {
      try {
        await share().shareImage(image, '定制图片');
      } catch (e) {
        toast(e instanceof ShareUnavailableError ? e.message : SEND_FAILED);
      }
    });

  return { state, build, tapEye, tapBrandMark, save, send, setId: (id: string | undefined) => void (state.id = id ?? '') };
}
