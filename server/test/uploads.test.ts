// Malformed uploads are the client's fault (400 or 413 with a Chinese {code, message}), and each staff
// member's uploads are bounded per hour and in bytes per day.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../src/config';
import { OWNER, CLERK, makeServer, type TestServer } from './helpers';
import { JPEG, multipartFile } from './visionFixtures';

let s: TestServer;
afterEach(async () => s?.close());

async function send(payload: Buffer | string, contentType: string, token: string) {
  const res = await s.app.inject({ method: 'POST', url: '/api/vision/photos', payload, headers: { 'content-type': contentType, authorization: `Bearer ${token}` } });
  return { status: res.statusCode, body: res.json() };
}

const good = multipartFile(JPEG);
const type = good.headers['content-type'];

const proto = multipartFile(JPEG, { field: '__proto__' });

describe('a malformed upload', () => {
  it.each([
    ['without a boundary', good.payload, 'multipart/form-data', 400],
    ['with an empty boundary', good.payload, 'multipart/form-data; boundary=', 415],
    ['with a wrong boundary', good.payload, 'multipart/form-data; boundary=not-the-one', 400],
    ['cut short in the headers', good.payload.subarray(0, 40), type, 400],
    ['cut short in the file', good.payload.subarray(0, good.payload.length - 20), type, 400],
    ['of random bytes', Buffer.from('\x00\xff\x13garbage\r\n\r\n--', 'latin1'), type, 400],
    ['with a "__proto__" field', proto.payload, proto.headers['content-type'], 400],
  ])('%s is refused with {code, message}', async (_name, payload, contentType, status) => {
    s = await makeServer();
    const token = (await s.login(OWNER)).accessToken;
    const r = await send(payload, contentType, token);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ code: expect.any(String), message: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });
});

describe('upload quotas', () => {
  const limits = (over: Partial<RateLimits>) => ({ rateLimits: { ...DEFAULT_RATE_LIMITS, ...over } });

  it('stop a staff member after the uploads of the hour, and only that one', async () => {
    s = await makeServer(limits({ uploadsPerUser: { max: 2, windowSeconds: 3600 } }));
    const owner = (await s.login(OWNER)).accessToken;
    expect((await send(good.payload, type, owner)).status).toBe(201);
    expect((await send(good.payload, type, owner)).status).toBe(201);
    const third = await send(good.payload, type, owner);
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({ code: 'RATE_LIMITED', message: expect.stringMatching(/^上传太频繁，请稍后再试/) });
    expect((await send(good.payload, type, (await s.login(CLERK)).accessToken)).status).toBe(201);
  });

  it('bound the bytes a staff member uploads in a day; a refused file counts nothing', async () => {
    s = await makeServer(limits({ uploadBytesPerUser: { max: JPEG.length * 2, windowSeconds: 86400 } }));
    const owner = (await s.login(OWNER)).accessToken;
    expect((await send(good.payload, type, owner)).status).toBe(201);
    // Not an image: refused before it counts.
    const text = multipartFile(Buffer.from('not an image'));
    expect((await send(text.payload, text.headers['content-type'], owner)).status).toBe(415);
    expect((await send(good.payload, type, owner)).status).toBe(201);
    expect((await send(good.payload, type, owner)).status).toBe(429);
  });
});
