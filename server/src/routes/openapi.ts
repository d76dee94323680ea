// GET /openapi.json: the contract this server answers, as an OpenAPI 3.1 document. Public, like the
// health check: it describes the endpoints and their rules, holds nothing of any tenant, and a chain's
// developers (and the conformance run, before it signs in) read it without an account.
import type { FastifyPluginAsync } from 'fastify';
import { openApiDocument } from '../openapi/document';

export const openApiRoutes: FastifyPluginAsync = async (app) => {
  // The document depends only on the code: written out once, not on every request.
  const text = JSON.stringify(openApiDocument(app.config.version));
  app.get('/openapi.json', async (_request, reply) => reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(text));
};
