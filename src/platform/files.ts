// Files fetched for viewing: a download to a temporary file with a random name, checked for its type
// and size before anything opens it; the system document viewer for PDF files; the full-screen image
// viewer. The web build keeps the temporary file as an object URL and opens PDFs in a new tab.
import { showImagePreview } from 'vant';
import { newUuid } from '@/domain';
import { NetworkError } from './http';
import { timers } from './timers';

/** The largest document the app downloads for viewing. */
export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 60000;
/** How long a downloaded document stays reachable for the viewer that opened it. */
export const OBJECT_URL_LIFETIME_MS = 60000;

export type DocumentKind = 'pdf';

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  kind: DocumentKind;
  maxBytes?: number;
  timeoutMs?: number;
}

export interface DownloadedFile {
  /** The random temporary name the file was given. */
  name: string;
  /** Where the viewer finds it on this device (an object URL on the web). */
  location: string;
  mimeType: string;
  size: number;
}

/** The file arrived but is not what was asked for, or is too large; `message` is for the user. */
export class DownloadRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadRefused';
  }
}

export const MSG_NOT_PDF = '文件不是 PDF，已取消打开';
export const MSG_TOO_LARGE = '文件太大，无法打开';
export const MSG_DOWNLOAD_FAILED = '文件下载失败，请稍后再试';

const SIGNATURES: Record<DocumentKind, { mimeType: string; magic: number[]; ext: string }> = {
  // "%PDF-"
  pdf: { mimeType: 'application/pdf', magic: [0x25, 0x50, 0x44, 0x46, 0x2d], ext: 'pdf' },
};

/**
 * Null when the bytes are a file of the kind asked for and within the size limit; else the message
 * to show. The declared type must say so and the first bytes must bear the kind's signature.
 */
export function checkDownloaded(kind: DocumentKind, contentType: string | null, head: Uint8Array, size: number, maxBytes = MAX_DOCUMENT_BYTES): string | null {
  if (size > maxBytes) return MSG_TOO_LARGE;
  const sig = SIGNATURES[kind];
  const declared = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (declared !== sig.mimeType) return MSG_NOT_PDF;
  if (head.length < sig.magic.length || sig.magic.some((b, i) => head[i] !== b)) return MSG_NOT_PDF;
  return null;
}

/** A random temporary name with the kind's extension. */
export function temporaryName(kind: DocumentKind): string {
  return `${newUuid()}.${SIGNATURES[kind].ext}`;
}

export interface Files {
  /** Raises NetworkError without a reply, DownloadRefused for a bad status, type or size. */
  download(req: DownloadRequest): Promise<DownloadedFile>;
  /** Opens a downloaded document in the system viewer. */
  openDocument(file: DownloadedFile): Promise<void>;
  /** The full-screen image viewer over the images, starting at one of them. */
  previewImages(urls: readonly string[], start: number): void;
}

/** Reads a reply body, giving up as soon as it passes the limit. */
async function readLimited(res: Response, maxBytes: number): Promise<Uint8Array | null> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) return null;
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** The download every build uses: fetch with a time-out, the checks, then a temporary file. */
export async function fetchDownload(req: DownloadRequest): Promise<{ bytes: Uint8Array; mimeType: string; name: string }> {
  const maxBytes = req.maxBytes ?? MAX_DOCUMENT_BYTES;
  const controller = new AbortController();
  let timedOut = false;
  const handle = timers().setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  try {
    let res: Response;
    try {
      // No cookies or other ambient credentials: only the headers given travel with the request.
      res = await fetch(req.url, { headers: req.headers, credentials: 'omit', redirect: 'error', signal: controller.signal });
    } catch (e) {
      throw new NetworkError(timedOut ? 'timed out' : e instanceof Error ? e.message : String(e), timedOut);
    }
    if (res.status < 200 || res.status > 299) throw new DownloadRefused(MSG_DOWNLOAD_FAILED);
    const bytes = await readLimited(res, maxBytes);
    if (!bytes) throw new DownloadRefused(MSG_TOO_LARGE);
    const problem = checkDownloaded(req.kind, res.headers.get('content-type'), bytes.subarray(0, 16), bytes.byteLength, maxBytes);
    if (problem) throw new DownloadRefused(problem);
    return { bytes, mimeType: SIGNATURES[req.kind].mimeType, name: temporaryName(req.kind) };
  } finally {
    timers().clearTimeout(handle);
  }
}

export const webFiles: Files = {
  async download(req) {
    const { bytes, mimeType, name } = await fetchDownload(req);
    const file = new File([bytes as BlobPart], name, { type: mimeType });
    return { name, location: URL.createObjectURL(file), mimeType, size: bytes.byteLength };
  },
  async openDocument(file) {
    window.open(file.location, '_blank', 'noopener');
    // The viewer has its copy once the new tab has loaded; the temporary file is let go after that.
    if (file.location.startsWith('blob:')) timers().setTimeout(() => URL.revokeObjectURL(file.location), OBJECT_URL_LIFETIME_MS);
  },
  previewImages(urls, start) {
    showImagePreview({ images: [...urls], startPosition: start, closeable: true });
  },
};

let current: Files = webFiles;

export function files(): Files {
  return current;
}

/** Replace the implementation in use (tests). */
export function setFiles(next: Files): void {
  current = next;
}
