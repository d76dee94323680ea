// The image picker and the full-screen viewer: up to a given number of images from the device, optionally compressed. The web
// build offers a file input (several images at once) and shrinks each picture on a canvas; the native
// build goes through the Camera plugin of the Capacitor shell (its gallery picker, which compresses
// itself). Tests install a fake (platform/testing/fakeMedia.ts) with setMedia.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { showImagePreview } from 'vant';
import type { PickedFile } from './http';

export interface PickImagesOptions {
  /** At most this many images (at least 1). */
  limit: number;
  /** Ask for smaller files: the longest side shrunk to `maxSide` and JPEG at `quality`. */
  compress?: boolean;
}

export interface PickedImage {
  /** What the upload sends. */
  file: PickedFile;
  /** What an <img> can show on this device (an object URL or a WebView path). */
  url: string;
}

export interface Media {
  /** The chosen images in the order picked; an empty list when the user cancels. */
  pickImages(options: PickImagesOptions): Promise<PickedImage[]>;
  /** The full-screen image viewer over the addresses, opened at `start`. */
  previewImages(urls: readonly string[], start: number): void;
}

export const COMPRESS_MAX_SIDE = 1600;
export const COMPRESS_QUALITY = 0.8;
/** A picture this small that already fits is sent as it is. */
export const COMPRESS_MIN_BYTES = 512 * 1024;

/** The size a picture is drawn at so that its longest side is at most `maxSide`. */
export function fittedSize(width: number, height: number, maxSide = COMPRESS_MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide || longest <= 0) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^./\\]*$/, '') || 'photo';
  return `${stem}.jpg`;
}

/** The picture redrawn smaller as JPEG; the original when it cannot be decoded or would not shrink. */
async function compressImage(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height);
    if (size.width === bitmap.width && size.height === bitmap.height && file.size <= COMPRESS_MIN_BYTES) return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESS_QUALITY));
    if (!blob || blob.size >= file.size) return file;
    return new File([blob], jpegName(file.name), { type: 'image/jpeg' });
  } finally {
    bitmap.close?.();
  }
}

// Both builds page through pictures in Vant's viewer (the web view of the shell shows it full screen).
function previewImages(urls: readonly string[], start: number): void {
  if (!urls.length) return;
  showImagePreview({ images: [...urls], startPosition: Math.min(Math.max(0, start), urls.length - 1), closeable: true });
}

export const webMedia: Media = {
  previewImages,
  pickImages(options) {
    const limit = Math.max(1, Math.floor(options.limit));
    return new Promise<PickedImage[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = limit > 1;
      input.style.display = 'none';
      document.body.appendChild(input);
      let settled = false;
      const finish = async (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        // Every chosen file goes on, a PDF report too: the upload refuses what is not a picture with a
        // message the user sees, where dropping it here would lose it without a word.
        const chosen = files.slice(0, limit);
        const out: PickedImage[] = [];
        for (const f of chosen) {
          const file = options.compress ? await compressImage(f) : f;
          out.push({ file, url: URL.createObjectURL(file) });
        }
        resolve(out);
      };
      input.addEventListener('change', () => void finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => void finish([]));
      input.click();
    });
  },
};

interface CameraGalleryPhoto {
  path?: string;
  webPath: string;
  format: string;
}

interface CameraPlugin {
  pickImages(options: { quality?: number; width?: number; height?: number; limit?: number; correctOrientation?: boolean }): Promise<{
    photos: CameraGalleryPhoto[];
  }>;
}

// The shell's Camera plugin, reached by its registered name.
const Camera = registerPlugin<CameraPlugin>('Camera');

function cancelled(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

export const nativeMedia: Media = {
  previewImages,
  async pickImages(options) {
    const limit = Math.max(1, Math.floor(options.limit));
    let reply: { photos: CameraGalleryPhoto[] };
    try {
      reply = await Camera.pickImages({
        limit,
        correctOrientation: true,
        ...(options.compress ? { quality: Math.round(COMPRESS_QUALITY * 100), width: COMPRESS_MAX_SIDE, height: COMPRESS_MAX_SIDE } : {}),
      });
    } catch (e) {
      if (cancelled(e)) return [];
      throw e;
    }
    return reply.photos.slice(0, limit).map((p) => ({
      file: { path: p.path ?? p.webPath, mimeType: `image/${p.format === 'jpg' ? 'jpeg' : p.format}` },
      url: p.webPath,
    }));
  },
};

let current: Media = Capacitor.isNativePlatform() ? nativeMedia : webMedia;

export function media(): Media {
  return current;
}

/** Replace the picker in use (tests). */
export function setMedia(next: Media): void {
  current = next;
}
