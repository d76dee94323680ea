// @vitest-environment happy-dom
// The web share service: a download for "save", the browser's share sheet with a file where it has one.
import { describe, expect, it, vi } from 'vitest';
import { SHARE_UNAVAILABLE, ShareUnavailableError, webShareFor } from './share';

/**
 * A fresh image for each call; the tests check only that its name and type come through.
 */
const image = () => ({ blob: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), name: '定制单-D1.png' });

describe('webShareFor', () => {
  it('saves by clicking a download link that names the file', async () => {
    const clicked: { href: string; download: string }[] = [];
    // The service creates its own anchor, so the stub sits on the prototype, and it needs
    // `function` for `this` to be the clicked link.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    try {
      await webShareFor(undefined, document).saveImage(image());
    } finally {
      // Runs even when the save throws, so later tests don't inherit the stubbed click.
      spy.mockRestore();
    }
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('定制单-D1.png');
    expect(clicked[0].href).toMatch(/^blob:/);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('shares the image as a PNG file where the browser can share files', async () => {
    const shared: File[][] = [];
    // Accepts only a non-empty file list, so the service must pass the file itself to canShare
    // before share is called.
    const nav = { canShare: (d: { files?: File[] }) => !!d.files?.length, share: async (d: { files?: File[] }) => void shared.push(d.files ?? []) };
    expect(await webShareFor(nav, document).shareImage(image(), '定制图片')).toBe('shared');
    expect(shared[0][0].name).toBe('定制单-D1.png');
    expect(shared[0][0].type).toBe('image/png');
  });

  it.each([
    ['no share sheet at all', undefined],
    ['a share sheet without files', { share: async (): Promise<void> => undefined }],
    ['files refused', { canShare: () => false, share: async (): Promise<void> => undefined }],
  ])('raises the unavailable message with %s', async (_, nav) => {
    // One call serves both checks, since a rejected promise gives the same error to every await.
    const attempt = webShareFor(nav, document).shareImage(image());
    await expect(attempt).rejects.toBeInstanceOf(ShareUnavailableError);
    await expect(attempt).rejects.toThrow(SHARE_UNAVAILABLE);
  });

  it('tells a closed share sheet from a failed one', async () => {
    // Either the AbortError name or "cancel" in the message is enough to count as a closed sheet.
    const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    const closed = { canShare: () => true, share: async () => Promise.reject(abort) };
    expect(await webShareFor(closed, document).shareImage(image())).toBe('cancelled');
    // The error's name stays "Error" and its text lacks "cancel", so it is rethrown rather than
    // reported as cancelled.
    const broken = { canShare: () => true, share: async () => Promise.reject(new Error('NotAllowedError: permission denied')) };
    await expect(webShareFor(broken, document).shareImage(image())).rejects.toThrow('permission denied');
  });
});
