// GET /health: whether the database and the cache answer, whether the last scheduled backup (when they
// are on) succeeded, and the server version.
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
    const backup = app.backups?.health();
    const checks = { database, redis, ...(backup === undefined ? {} : { backup }) };
    return { status: Object.values(checks).every((c) => c === 'ok') ? 'ok' : 'degraded', checks, version: app.config.version };
  });
};
