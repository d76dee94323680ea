// The camera scanner for bar codes and QR codes. The web build reads the camera in the browser with
// ZXing, loaded only when a scan starts; the native build goes through the shell's barcode plugin.
// Tests install a fake (platform/testing/fakeScanner.ts) with setScanner.
import { Capacitor, registerPlugin } from '@capacitor/core';

/** A read code, the user closing the scanner, or a device that has no camera to scan with. */
export type ScanResult = { code: string } | { cancelled: true } | { noCamera: true } | { denied: true };

export interface Scanner {
  /** Opens the camera until one code is read or the user closes it. */
  scan(): Promise<ScanResult>;
}

export const NO_CAMERA_MESSAGE = '这台设备没有可用的摄像头，请直接输入条码';
export const CAMERA_DENIED_MESSAGE = '没有相机权限，请在系统设置里允许后再扫码';

/** The toast for a scan that read nothing, or null when the user simply closed the scanner. */
export function scanFailureMessage(result: ScanResult): string | null {
  if ('noCamera' in result) return NO_CAMERA_MESSAGE;
  if ('denied' in result) return CAMERA_DENIED_MESSAGE;
  return null;
}

function cameraError(error: unknown): ScanResult {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return { denied: true };
  return { noCamera: true };
}

/** A full-screen layer with the camera picture and a close button; removed by the returned function. */
function overlay(onClose: () => void): { video: HTMLVideoElement; remove: () => void } {
  const layer = document.createElement('div');
  layer.className = 'tv-scanner';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', '扫码');
  layer.style.cssText =
    'position:fixed;inset:0;z-index:3000;background:var(--tv-brand-ink);display:flex;flex-direction:column;align-items:center;justify-content:center;';
  const video = document.createElement('video');
  video.setAttribute('playsinline', '');
  video.muted = true;
  video.style.cssText = 'max-width:100%;max-height:80%;';
  const hint = document.createElement('p');
  hint.textContent = '把条码或二维码放进画面中';
  hint.style.cssText = 'color:var(--tv-on-brand);margin:12px;';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '取消';
  close.style.cssText = 'min-width:120px;min-height:44px;font-size:16px;border-radius:22px;border:0;';
  close.addEventListener('click', onClose);
  layer.append(video, hint, close);
  document.body.appendChild(layer);
  return { video, remove: () => layer.remove() };
}

export const webScanner: Scanner = {
  async scan() {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return { noCamera: true };
    let devices: MediaDeviceInfo[];
    try {
      devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    } catch (e) {
      return cameraError(e);
    }
    if (devices.length === 0) return { noCamera: true };
    const { BrowserMultiFormatReader } = await import('@zxing/browser');
    const reader = new BrowserMultiFormatReader();
    return new Promise<ScanResult>((resolve) => {
      let done = false;
      let stop: (() => void) | null = null;
      const finish = (result: ScanResult) => {
        if (done) return;
        done = true;
        stop?.();
        view.remove();
        resolve(result);
      };
      const view = overlay(() => finish({ cancelled: true }));
      // The back camera when the device says which it is.
      const back = devices.find((d) => /back|rear|environment|后/i.test(d.label));
      reader
        .decodeFromVideoDevice(back?.deviceId, view.video, (result) => {
          const text = result?.getText();
          if (text) finish({ code: text });
        })
        .then((controls) => {
          stop = () => controls.stop();
          if (done) controls.stop();
        })
        .catch((e) => finish(cameraError(e)));
    });
  },
};

interface NativeBarcodePlugin {
  scan(options?: { formats?: string[] }): Promise<{ barcodes: { rawValue?: string; displayValue?: string }[] }>;
}

/**
 * The native shell's scanner plugin (registered under this name by the ML Kit barcode plugin). A shell
 * without it answers "not implemented", which counts as no camera.
 */
export const nativeScanner: Scanner = {
  async scan() {
    const plugin = registerPlugin<NativeBarcodePlugin>('BarcodeScanner');
    try {
      const { barcodes } = await plugin.scan();
      const code = barcodes[0]?.rawValue ?? barcodes[0]?.displayValue;
      return code ? { code } : { cancelled: true };
    } catch (e) {
      const message = String((e as { message?: string } | null)?.message ?? '');
      if (/cancel/i.test(message)) return { cancelled: true };
      if (/permission|denied/i.test(message)) return { denied: true };
      return { noCamera: true };
    }
  },
};

let current: Scanner = Capacitor.isNativePlatform() ? nativeScanner : webScanner;

export function scanner(): Scanner {
  return current;
}

/** Replace the scanner in use (tests). */
export function setScanner(next: Scanner): void {
  current = next;
}
