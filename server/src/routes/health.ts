// GET /health: whether the database and the cache answer, and the server version.
import { sql } from 'kysely';
import type { FastifyPluginAsync } from 'fastify';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/health', async () => {
    let database = 'ok';
    try {
      const r = await sql<{ ok: number }>`select 1 as ok`.execute(app.db);
      if (Number(r.rows[0]?.ok) !== 1) database = 'unexpected reply';
    } catch {
      database = 'unavailable';
    }
    let redis: string;
    try {
      redis = await app.cache.ping();
    } catch {
      redis = 'unavailable';
    }
    return { status: database === 'ok' && redis === 'ok' ? 'ok' : 'degraded', checks: { database, redis }, version: app.config.version };
  });
};
