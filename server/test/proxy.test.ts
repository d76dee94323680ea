// TRUST_PROXY names which hops in front of the server may name the client in X-Forwarded-For. The
// sign-in limits count by that client address, so a client that forges its own X-Forwarded-For values
// must still be counted as itself: here over real HTTP on loopback, the test being the proxy.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, trustProxyOf } from '../src/config';
import { OWNER, makeServer, type TestServer } from './helpers';

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    [' 2 ', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 127.0.0.1', ['10.0.0.0/8', '127.0.0.1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
    ['::1, fd00::/8', ['::1', 'fd00::/8']],
  ])('%j is read as %j', (raw, expected) => {
    expect(trustProxyOf(raw)).toEqual(expected);
  });

  it.each(['true', 'TRUE', 'yes', '1.5', '-1', '10.0.0.0/33', '::1/129', '300.1.1.1', '10.0.0.1/8/2', 'proxy.internal', ','])('%j is refused at start', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/** A server listening on loopback with TRUST_PROXY read from the environment as at start. */
async function serverTrusting(raw: string | undefined) {
  s = await makeServer({ trustProxy: loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/api`;
  return (forwardedFor: string | null) =>
    fetch(`${base}/auth/login/password`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      body: JSON.stringify({ phone: OWNER, password: 'wrong-pass1' }),
    }).then((r) => r.status);
}

describe('the sign-in limit behind a proxy', () => {
  // What reaches the server: the client's own (forged) values, then what each trusted proxy appended.
  it.each([
    ['off: every request comes from the proxy itself', undefined, (forged: string, client: string) => `${forged}, ${client}`, false],
    ['one hop', '1', (forged: string, client: string) => `${forged}, ${client}`, true],
    ['two hops', '2', (forged: string, client: string) => `${forged}, ${client}, 10.0.0.2`, true],
    ['the proxy by its address', '127.0.0.1', (forged: string, client: string) => `${forged}, ${client}`, true],
    ['the proxies by their ranges', '127.0.0.0/8,10.0.0.0/8', (forged: string, client: string) => `${forged}, ${client}, 10.0.0.2`, true],
  ])('%s: forged X-Forwarded-For values buy no more guesses', async (_name, raw, header, tellsClientsApart) => {
    const send = await serverTrusting(raw);
    const statuses: number[] = [];
    for (let i = 1; i <= 30; i++) statuses.push(await send(header(`198.51.100.${i}`, '203.0.113.7')));
    // The guesses checked are the one client's budget on the number (10), whatever it forged.
    expect(statuses.filter((st) => st === 400)).toHaveLength(10);
    expect(statuses.filter((st) => st === 429)).toHaveLength(20);
    // Another client behind the same proxy has a budget of its own exactly when the proxy is trusted.
    expect(await send(header('198.51.100.1', '203.0.113.8'))).toBe(tellsClientsApart ? 400 : 429);
  });
});
