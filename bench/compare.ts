// The yardstick side of a benchmark (the same routes over the same database, answering by scanning),
// and the runner that measures each case on both sides, warm, alternating which goes first so neither
// profits from a warmer cache, and prints one line per case with both sides and their ratio.
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import { installErrorHandler } from '../server/src/errors';

/** A second app over the real one's database with one route plugin mounted with its own options. */
export async function yardstickApp<O extends Record<string, unknown>>(real: FastifyInstance, plugin: FastifyPluginAsync<O>, options: O): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.decorate('db', real.db);
  app.decorate('config', real.config);
  app.decorateRequest('auth', null);
  installErrorHandler(app);
  await app.register(async (api) => api.register(plugin, options), { prefix: '/api' });
  await app.ready();
  return app;
}
export interface Measured {
  p50: number;
  p95: number;
  /** What one request matched, on average. */
  matches: number;
}

export interface Compared<C> {
  c: C;
  indexed: Measured;
  scanned: Measured;
  ratio95: number;
}

export async function sideBySide<C extends { label: string }>(
  cases: readonly C[],
  indexed: (c: C) => Promise<Measured>,
  scanned: (c: C) => Promise<Measured>,
  labelWidth = 42,
): Promise<Compared<C>[]> {
  const out: Compared<C>[] = [];
  // Whichever side is measured first would also pay the process's warm-up (code still being
  // compiled, each database connection's first statements): one unmeasured pass of the first case
  // before any figure is taken leaves both sides measured warm.
  if (cases.length) await indexed(cases[0]);
  for (const [i, c] of cases.entries()) {
    let a: Measured;
    let b: Measured;
    if (i % 2 === 0) {
      a = await indexed(c);
      b = await scanned(c);
    } else {
      b = await scanned(c);
      a = await indexed(c);
    }
    const r50 = b.p50 / a.p50;
    const r95 = b.p95 / a.p95;
    console.log(
      `${c.label.padEnd(labelWidth)} ${a.p50.toFixed(2).padStart(7)} ${a.p95.toFixed(2).padStart(6)} | ${b.p50.toFixed(2).padStart(9)} ${b.p95.toFixed(2).padStart(7)} | ${r50.toFixed(1).padStart(6)}× ${r95.toFixed(1).padStart(5)}× | ${a.matches.toFixed(1)}`,
    );
    out.push({ c, indexed: a, scanned: b, ratio95: r95 });
  }
  return out;
}
