// Cross-origin access to the API for the native app. The Android and iOS shells load the app from their
// own origins (https://localhost, capacitor://localhost …) and call the chain's server with fetch, so the
// server answers CORS for the origins it is configured with, and only for those. Tokens travel in the
// authorization header, never in cookies, so no credentials mode is offered.
import type { FastifyInstance } from 'fastify';
import { isApiPath } from './context';

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';
const ALLOWED_HEADERS = 'authorization, content-type, idempotency-key';
const PREFLIGHT_MAX_AGE_SECONDS = 600;

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (!isApiPath(path)) return;
    const origin = request.headers.origin;
    reply.header('vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_SECONDS))
        .send();
    }
  });
}
