// HTTP client seam: fetch with a per-request time-out (AbortController on the timers seam) and
// multipart upload of a picked file. The web and the native shell share the fetch transport; a
// native file path is read through the WebView's file bridge first.
import { Capacitor } from '@capacitor/core';
import { timers } from './timers';

/** The application's general network time-out (requests, sockets, uploads, downloads). */
export const NETWORK_TIMEOUT_MS = 60000;

/**
 * A file chosen by the user: on the web the picker hands over a `File` (or any `Blob`); in the
 * native app pickers give a local path (file:// or a platform path), optionally with a name.
 */
export type PickedFile = Blob | { path: string; name?: string; mimeType?: string };

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface HttpUpload {
  url: string;
  headers?: Record<string, string>;
  file: PickedFile;
  /** Multipart form field that carries the file. */
  fieldName: string;
  timeoutMs?: number;
}

/** Any reply, whatever its status; the body is the raw text. */
export interface HttpResponse {
  status: number;
  text: string;
}

/** No reply arrived: network failure, unreachable address or time-out. */
export class NetworkError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'NetworkError';
  }
}

export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: HttpUpload): Promise<HttpResponse>;
}

// Requests in flight, so that work which can wait (fetching code ahead) waits for a screen's reads.
let inFlight = 0;
const settledListeners: (() => void)[] = [];

export function inFlightRequests(): number {
  return inFlight;
}

/** Runs `fn` once, the next time no request is in flight. */
export function onRequestsSettled(fn: () => void): void {
  settledListeners.push(fn);
}

function requestSettled(): void {
  inFlight--;
  if (inFlight > 0) return;
  for (const fn of settledListeners.splice(0)) fn();
}

async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  inFlight++;
  try {
    return await fetchOnce(url, init, timeoutMs);
  } finally {
    requestSettled();
  }
}

async function fetchOnce(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const handle = timers().setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const text = await res.text();
    return { status: res.status, text };
  } catch (e) {
    throw new NetworkError(timedOut ? 'timed out' : e instanceof Error ? e.message : String(e), timedOut);
  } finally {
    timers().clearTimeout(handle);
  }
}

function baseName(path: string): string {
  const cut = path.split(/[\\/]/).pop() ?? '';
  return cut.split('?')[0] || 'upload';
}

/** The bytes of a picked file, with the file name the form part carries. */
export async function readPickedFile(file: PickedFile): Promise<{ blob: Blob; name: string }> {
  if (file instanceof Blob) {
    const name = typeof (file as File).name === 'string' && (file as File).name ? (file as File).name : 'upload';
    return { blob: file, name };
  }
  const src = Capacitor.isNativePlatform() ? Capacitor.convertFileSrc(file.path) : file.path;
  const res = await fetch(src);
  if (!res.ok) throw new NetworkError(`cannot read ${file.path}`, false);
  const bytes = await res.blob();
  const blob = file.mimeType ? new Blob([bytes], { type: file.mimeType }) : bytes;
  return { blob, name: file.name || baseName(file.path) };
}

export const fetchHttp: HttpClient = {
  request(req) {
    return fetchWithTimeout(
      req.url,
      { method: req.method, headers: req.headers, body: req.body },
      req.timeoutMs ?? NETWORK_TIMEOUT_MS,
    );
  },
  async upload(req) {
    let part: { blob: Blob; name: string };
    try {
      part = await readPickedFile(req.file);
    } catch (e) {
      throw e instanceof NetworkError ? e : new NetworkError(e instanceof Error ? e.message : String(e), false);
    }
    const form = new FormData();
    form.append(req.fieldName, part.blob, part.name);
    // No content-type header: fetch writes the multipart boundary itself.
    return fetchWithTimeout(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs ?? NETWORK_TIMEOUT_MS);
  },
};

let current: HttpClient = fetchHttp;

export function http(): HttpClient {
  return current;
}

/** Replace the client in use (tests). */
export function setHttp(next: HttpClient): void {
  current = next;
}
