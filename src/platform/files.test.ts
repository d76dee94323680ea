// Document downloads against a real loopback server: the type, signature and size checks, the random
// temporary name, and which headers travel.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadRefused, MSG_DOWNLOAD_FAILED, MSG_NOT_PDF, MSG_TOO_LARGE, checkDownloaded, fetchDownload } from './files';

/**
 * 48 bytes starting with the `%PDF-` signature, well below the 1024-byte limit used in the refusal
 * tests.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

let server: Server;
let base: string;
let seen: IncomingHttpHeaders[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before routing, so every request counts, even one answered with a 404 or a
    // redirect.
    seen.push(req.headers);
    const send = (status: number, type: string, body: Buffer, extra: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': type, ...extra });
      res.end(body);
    };
    switch (req.url) {
      case '/book.pdf':
        return send(200, 'application/pdf', PDF);
      // The declared type is right but the signature is not; the next case is the reverse, so each
      // check has to refuse on its own.
      case '/html-as-pdf.pdf':
        return send(200, 'application/pdf', Buffer.from('<html>not a pdf</html>'));
      case '/pdf-as-html.pdf':
        return send(200, 'text/html; charset=utf-8', PDF);
      case '/big.pdf':
        return send(200, 'application/pdf', Buffer.concat([PDF, Buffer.alloc(4096)]));
      case '/stream.pdf':
        // No length announced: the limit must hold while reading.
        res.writeHead(200, { 'content-type': 'application/pdf', 'transfer-encoding': 'chunked' });
        // The first 48 bytes fit within 1024; the 4096 that follow bring the total to 4144, so the
        // reader must give up partway.
        res.write(PDF);
        res.write(Buffer.alloc(4096));
        return res.end();
      case '/moved.pdf':
        // The target is a valid PDF, so following the redirect would make the download succeed and
        // the test fail.
        return send(302, 'text/plain', Buffer.alloc(0), { location: '/book.pdf' });
      default:
        return send(404, 'text/plain', Buffer.from('no'));
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // `base` must therefore be built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('checkDownloaded', () => {
  // The same 16-byte head that fetchDownload passes to the check.
  const head = new Uint8Array(PDF.subarray(0, 16));
  // The limit is 1000 and the size is passed separately from the head. Three bytes are refused
  // because the signature needs five, and 2000 is refused for size although type and signature are
  // right.
  it.each([
    ['application/pdf', head, 100, null],
    ['Application/PDF; charset=binary', head, 100, null],
    ['application/octet-stream', head, 100, MSG_NOT_PDF],
    [null, head, 100, MSG_NOT_PDF],
    ['application/pdf', new Uint8Array([0x25, 0x50, 0x44]), 3, MSG_NOT_PDF],
    ['application/pdf', head, 2000, MSG_TOO_LARGE],
  ])('%s, %o, %i bytes → %s', (type, bytes, size, want) => {
    expect(checkDownloaded('pdf', type, bytes, size, 1000)).toBe(want);
  });
});

describe('fetchDownload', () => {
  it('gives a checked PDF a random temporary name and sends only the headers given', async () => {
    seen = [];
    const a = await fetchDownload({ url: `${base}/book.pdf`, kind: 'pdf', headers: { authorization: 'Bearer t1' } });
    const b = await fetchDownload({ url: `${base}/book.pdf`, kind: 'pdf' });
    expect(Buffer.from(a.bytes).equals(PDF)).toBe(true);
    expect(a.mimeType).toBe('application/pdf');
    // The pattern is a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(a.name).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.pdf$/);
    expect(b.name).not.toBe(a.name);
    // The second request was given no headers, so undefined shows that nothing carried over from
    // the first.
    expect(seen.map((h) => h.authorization)).toEqual(['Bearer t1', undefined]);
  });

  it.each([
    ['/html-as-pdf.pdf', MSG_NOT_PDF],
    ['/pdf-as-html.pdf', MSG_NOT_PDF],
    ['/big.pdf', MSG_TOO_LARGE],
    ['/stream.pdf', MSG_TOO_LARGE],
    ['/missing.pdf', MSG_DOWNLOAD_FAILED],
  ])('refuses %s with "%s"', async (path, message) => {
    // Turning the rejection into a value lets both class and message be checked; a download that
    // succeeded would fail the class check.
    const err = await fetchDownload({ url: `${base}${path}`, kind: 'pdf', maxBytes: 1024 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DownloadRefused);
    expect((err as Error).message).toBe(message);
  });

  it('does not follow a redirect, which could carry the headers elsewhere', async () => {
    seen = [];
    await expect(fetchDownload({ url: `${base}/moved.pdf`, kind: 'pdf', headers: { authorization: 'Bearer t1' } })).rejects.toThrow();
    // One entry means only `/moved.pdf` was asked for; a followed redirect would have added
    // `/book.pdf`.
    expect(seen).toHaveLength(1);
  });
});
