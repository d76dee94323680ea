// Requests Node's HTTP layer refuses before any route runs (a request line or headers over its 16 KB
// limit, a request line it cannot read) are answered over a raw loopback socket in the house form:
// `{code, message}` in Chinese, with the security headers of every other reply, and nothing echoed back.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeServer, type TestServer } from './helpers';
import { rawExchange as rawHttp } from './support/rawHttp';

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await makeServer();
  // Port 0 has the system pick a free port, so the number is only known once listening has begun;
  // before that, `address()` returns null and the next line would throw.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(async () => s.close());

const rawExchange = (bytes: string) => rawHttp(port, bytes);

/**
 * 17 × 1024 = 17,408 bytes, past the 16,384 limit by itself whether it sits in the address or in
 * one header.
 */
const LONG = 'q'.repeat(17 * 1024);

describe('requests Node refuses itself', () => {
  // The row of many headers adds up 400 lines of 68 to 70 bytes, 27,890 in all, so the total is
  // over the limit though no single line comes near it.
  it.each([
    ['an address over 16 KB', `GET /api/customers?q=${LONG} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 431, 'HEADERS_TOO_LARGE'],
    ['one header over 16 KB', `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${LONG}\r\n\r\n`, 431, 'HEADERS_TOO_LARGE'],
    ['many headers over 16 KB together', `GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n${Array.from({ length: 400 }, (_, i) => `X-H${i}: ${'q'.repeat(60)}\r\n`).join('')}\r\n`, 431, 'HEADERS_TOO_LARGE'],
    ['a request line that is no request line', 'qqqq qqqq qqqq\r\n\r\n', 400, 'BAD_REQUEST'],
    ['a version that is no HTTP version', 'GET /api/health HTTP/9.q\r\nHost: 127.0.0.1\r\n\r\n', 400, 'BAD_REQUEST'],
    ['a header line without a colon', 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nqqqq\r\n\r\n', 400, 'BAD_REQUEST'],
  ])('%s: the house refusal with the security headers', async (_name, bytes, status, code) => {
    const r = await rawExchange(bytes);
    expect(r.status).toBe(status);
    // `toEqual` compares the whole object, so any extra field in the body fails; the message needs
    // at least one Chinese character.
    expect(JSON.parse(r.body)).toEqual({ code, message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    // The oversized fillers and the junk words are runs of q, so one short needle shows whether
    // request text came back in the reply.
    expect(r.body).not.toContain('qqqq');
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length is counted in bytes: a Chinese character takes three in UTF-8, so a character
    // count would be too small and cut the JSON short.
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body));
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it('an address just under the limit still reaches the API', async () => {
    // 15 × 1024 = 15,360 leaves 1,024 bytes for the rest of the request. HTTP/1.1 keeps
    // connections open by default, so `Connection: close` asks the server to end this one after
    // its reply.
    const r = await rawExchange(`GET /api/health?pad=${'q'.repeat(15 * 1024)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(r.status).toBe(200);
  });
});
