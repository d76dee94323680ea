// The probe suites walk the endpoint table; this keeps the table whole: every route the API plugins
// register has its row, and every row names a route that exists.
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { routePlugins } from '../../src/routes';
import { makeServer, type TestServer } from '../helpers';
import { ENDPOINTS, label } from './endpoints';

let s: TestServer;
const routes: string[] = [];

beforeAll(async () => {
  s = await makeServer();
  const probe = Fastify({ logger: false });
  probe.decorate('db', s.app.db);
  probe.decorate('config', s.app.config);
  probe.decorate('cache', s.app.cache);
  probe.decorate('sms', s.app.sms);
  probe.decorate('demo', s.app.demo);
  probe.decorateRequest('auth', null);
  probe.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD' && method !== 'OPTIONS') routes.push(`${method} ${route.url.replace(/^\/api/, '')}`);
  });
  await probe.register(
    async (api) => {
      for (const { plugin } of routePlugins) await api.register(plugin);
    },
    { prefix: '/api' },
  );
  await probe.ready();
  await probe.close();
});
afterAll(async () => s?.close());

it('has a row for every route of the API, and a route for every row', () => {
  expect(routes.length).toBeGreaterThan(0);
  expect([...new Set(routes)].sort()).toEqual(ENDPOINTS.map(label).sort());
});
