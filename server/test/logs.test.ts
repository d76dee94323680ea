// What the server writes to its log while people sign in and work: never a password, a token, an SMS
// code, a photo ticket or an authorization header.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { latestCode } from '../src/sms';
import { DEMO_PASSWORD, MANAGER, NO_PASSWORD, makeServer, type TestServer } from './helpers';

let s: TestServer;
// The optional call lets the hook finish when makeServer itself failed and s was never set.
afterEach(async () => s?.close());

type Entry = { level: number; msg: string; req?: { url: string; method: string }; res?: { statusCode: number }; responseTime?: number };

describe('request log', () => {
  it('records requests and failures without any secret', async () => {
    const lines: string[] = [];
    // Each write is kept as its own array item, so a test can search the joined text and also
    // parse line by line. Debug level makes the server log ordinary successful requests too, which
    // the checks below rely on.
    s = await makeServer({ logLevel: 'debug' }, mkdtempSync(join(tmpdir(), 'tavelo-logs-')), { logStream: { write: (line) => void lines.push(line) } });
    s.app.get('/api/test-boom', async () => {
      throw new Error('disk full');
    });

    const pair = await s.login(MANAGER);
    // Refreshing hands out a second pair, so the log is later searched for the tokens of both
    // pairs as well as those of the SMS sign-in.
    const refreshed = (await s.call('POST', '/api/auth/refresh', { refreshToken: pair.refreshToken })).body;
    await s.call('POST', '/api/auth/sms/send', { phone: NO_PASSWORD });
    const code = (await latestCode(s.dataDir, NO_PASSWORD))!;
    const sms = (await s.call('POST', '/api/auth/login/sms', { phone: NO_PASSWORD, code })).body;
    await s.call('PUT', '/api/me/password', { oldPassword: DEMO_PASSWORD, newPassword: 'Changed2024' }, refreshed.accessToken);
    // The ticket travels in the query string. The entry expected below has the path alone, so the
    // logged url has to be cut at the question mark.
    await s.call('GET', '/api/vision/photos/a.jpg?t=ticket-secret-0123456789', undefined, refreshed.accessToken);
    await s.call('GET', '/api/test-boom', undefined, sms.accessToken);

    const log = lines.join('');
    // JSON.parse throws on a partial or joined line, so this also requires that each write is one
    // whole JSON object.
    const entries = lines.map((l) => JSON.parse(l) as Entry);
    // The log is written at all: requests by path, and the failure.
    expect(entries.some((e) => e.msg === 'request completed' && e.req?.url === '/api/auth/login/password')).toBe(true);
    expect(entries.some((e) => e.msg === 'request completed' && e.req?.url === '/api/vision/photos/a.jpg')).toBe(true);
    expect(entries.some((e) => e.msg === 'request failed')).toBe(true);
    // Only the start of the photo ticket is searched for, so a shortened ticket in the log would
    // fail as well.
    for (const secret of [DEMO_PASSWORD, 'Changed2024', code, pair.accessToken, pair.refreshToken, refreshed.accessToken, refreshed.refreshToken, sms.accessToken, sms.refreshToken, 'ticket-secret']) {
      expect(log).not.toContain(secret);
    }
    expect(log.toLowerCase()).not.toContain('authorization');
    expect(log).not.toContain('Bearer');
  });

  it('at the default level writes one line for a refusal, a failure or a slow request, and none for the rest', async () => {
    const lines: string[] = [];
    // The slow bar sits well above what the other requests take even on a busy machine (no sign-in here:
    // its password hashing is slow on purpose).
    s = await makeServer({ logLevel: 'info', slowRequestMs: 1000 }, mkdtempSync(join(tmpdir(), 'tavelo-logs-')), { logStream: { write: (line) => void lines.push(line) } });
    s.app.get('/api/test-boom', async () => {
      throw new Error('disk full');
    });
    s.app.get('/api/test-slow', async () => {
      // 1100 ms puts this request over the 1000 ms bar set above.
      await new Promise((r) => setTimeout(r, 1100));
      return { ok: true };
    });
    await s.call('GET', '/api/health');
    await s.call('GET', '/api/me');
    await s.call('GET', '/api/test-boom');
    await s.call('GET', '/api/test-slow?x=1');

    // Lines that carry no request, whatever else the server logs, are left out before comparing.
    const completed = lines.map((l) => JSON.parse(l) as Entry).filter((e) => e.req);
    // The calls were awaited one by one, so the entries come in call order. The health check is
    // missing because it succeeded quickly, /api/me is refused for want of a token, and the slow
    // url has lost its ?x=1.
    expect(completed.map((e) => [e.req!.url, e.res?.statusCode, e.msg])).toEqual([
      ['/api/me', 401, 'request completed'],
      ['/api/test-boom', 500, 'request completed'],
      ['/api/test-slow', 200, 'slow request'],
    ]);
    expect(completed[2].responseTime).toBeGreaterThanOrEqual(1000);
  });
});
