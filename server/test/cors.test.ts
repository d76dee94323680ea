/*
 * Checks which web origins the server lets read its API, as the native app shells load their pages
 * from an origin other than the server's. Each test starts its own server, because the list of
 * allowed origins is fixed when the server is made, and the hook closes it afterwards. Requests
 * are injected with an Origin header, and the answer's CORS headers are what a browser would go
 * by. The last test also reads the configuration directly to show how the list is derived from the
 * environment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, NATIVE_APP_ORIGINS } from '../src/config';
import { makeServer, type TestServer } from './helpers';

let s: TestServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

/**
 * What a browser sends by itself before a JSON POST with an Authorization header: it asks for the
 * method and the headers first, and makes the real call only if the answer allows them.
 */
const preflight = (origin: string) => ({
  method: 'OPTIONS' as const,
  url: '/api/auth/login/password',
  headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
});

describe('cross-origin calls from the native shells', () => {
  it('answers the preflight and the call for a configured origin', async () => {
    s = await makeServer();
    const pre = await s.app.inject(preflight('https://localhost'));
    expect(pre.statusCode).toBe(204);
    // The answer names the one calling origin and not a wildcard.
    expect(pre.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(pre.headers['access-control-allow-methods']).toContain('PUT');
    expect(pre.headers['access-control-allow-headers']).toContain('authorization');
    // The creates of the native app carry their Idempotency-Key across the origin line too.
    expect(pre.headers['access-control-allow-headers']).toContain('idempotency-key');
    // Sign-in travels in the Authorization header, so the answer does not open the API to requests
    // made with cookies.
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();

    // The real call needs the header as well as the preflight does; without it the browser
    // withholds the response from the page.
    const health = await s.app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'capacitor://localhost' } });
    expect(health.statusCode).toBe(200);
    expect(health.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('grants nothing to another origin', async () => {
    s = await makeServer();
    const pre = await s.app.inject(preflight('https://evil.example'));
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    expect(pre.statusCode).not.toBe(204);
    const health = await s.app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'https://evil.example' } });
    expect(health.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('can be turned off and configured', async () => {
    s = await makeServer({ corsOrigins: [] });
    const pre = await s.app.inject(preflight('https://localhost'));
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    expect(loadConfig({}).corsOrigins).toEqual(NATIVE_APP_ORIGINS);
    // The value is split at commas, each entry is trimmed and blank entries are dropped, so the
    // three pieces here give two origins.
    expect(loadConfig({ TAVELO_CORS_ORIGINS: ' https://pos.example.cn , ,http://192.168.1.5:8100' }).corsOrigins).toEqual([
      'https://pos.example.cn',
      'http://192.168.1.5:8100',
    ]);
    expect(loadConfig({ TAVELO_CORS_ORIGINS: '' }).corsOrigins).toEqual([]);
  });
});
