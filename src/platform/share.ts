// Saving and sending a made image. The web build downloads the file for "save" and sends it through the
// browser's share sheet (the Web Share API with files) where the browser has one; the native build
// writes the file with the shell's Filesystem plugin and hands it to its Share plugin. Tests install a
// fake (platform/testing/fakeShare.ts) with setShare.
import { Capacitor, registerPlugin } from '@capacitor/core';

/** An image made on the device, ready to be saved or sent. */
export interface ShareImage {
  blob: Blob;
  /** File name with its extension, e.g. "定制单-D2024050100001.png". */
  name: string;
}

export type ShareOutcome = 'shared' | 'cancelled';

export interface Share {
  /** Keeps the image on the device (web: a download; native: the app's documents). Raises on failure. */
  saveImage(image: ShareImage): Promise<void>;
  /** Offers the image to the system share sheet. Raises ShareUnavailableError where there is none. */
  shareImage(image: ShareImage, title?: string): Promise<ShareOutcome>;
}

export const SHARE_UNAVAILABLE = '这个浏览器不能直接发送图片，请先「保存图片」再从相册或文件里发送';

export class ShareUnavailableError extends Error {
  constructor() {
    super(SHARE_UNAVAILABLE);
    this.name = 'ShareUnavailableError';
  }
}

function isAbort(e: unknown): boolean {
  return e instanceof Error && (e.name === 'AbortError' || /cancel/i.test(e.message));
}

/** The browser's share sheet with a file, when it has one; null otherwise. */
interface WebShareNavigator {
  canShare?(data: { files?: File[] }): boolean;
  share?(data: { files?: File[]; title?: string }): Promise<void>;
}

export function webShareFor(nav: WebShareNavigator | undefined, doc: Document | undefined): Share {
  return {
    async saveImage(image) {
      if (!doc) throw new Error('no document to download into');
      const url = URL.createObjectURL(image.blob);
      try {
        const a = doc.createElement('a');
        a.href = url;
        a.download = image.name;
        a.style.display = 'none';
        doc.body.appendChild(a);
        a.click();
        a.remove();
      } finally {
        // The download has its own copy once the click was handled.
        setTimeout(() => URL.revokeObjectURL(url), 30_000);
      }
    },
    async shareImage(image, title) {
      const file = new File([image.blob], image.name, { type: image.blob.type || 'image/png' });
      if (!nav?.share || !nav.canShare?.({ files: [file] })) throw new ShareUnavailableError();
      try {
        await nav.share({ files: [file], ...(title ? { title } : {}) });
        return 'shared';
      } catch (e) {
        if (isAbort(e)) return 'cancelled';
        throw e;
      }
    },
  };
}

export const webShare: Share = webShareFor(
  typeof navigator === 'undefined' ? undefined : (navigator as WebShareNavigator),
  typeof document === 'undefined' ? undefined : document,
);

interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: 'CACHE' | 'DOCUMENTS' }): Promise<{ uri: string }>;
}
interface SharePlugin {
  share(options: { title?: string; files: string[] }): Promise<unknown>;
}

// The shell's plugins, reached by their registered names.
const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem');
const NativeShare = registerPlugin<SharePlugin>('Share');

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export const nativeShare: Share = {
  async saveImage(image) {
    await Filesystem.writeFile({ path: image.name, data: await base64Of(image.blob), directory: 'DOCUMENTS' });
  },
  async shareImage(image, title) {
    const { uri } = await Filesystem.writeFile({ path: image.name, data: await base64Of(image.blob), directory: 'CACHE' });
    try {
      await NativeShare.share({ files: [uri], ...(title ? { title } : {}) });
      return 'shared';
    } catch (e) {
      if (isAbort(e)) return 'cancelled';
      throw e;
    }
  },
};

let current: Share = Capacitor.isNativePlatform() ? nativeShare : webShare;

export function share(): Share {
  return current;
}

/** Replace the share service in use (tests). */
export function setShare(next: Share): void {
  current = next;
}
