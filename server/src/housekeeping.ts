// Work the server does on its own while it runs: removing uploads no record came to use. A minute
// after start and then every hour; a run in progress is waited for when the server closes.
import type { FastifyInstance } from 'fastify';
import { removeUnusedUploads } from './vision/photos';

const FIRST_RUN_MS = 60_000;
const EVERY_MS = 3600_000;

export function installHousekeeping(app: FastifyInstance): void {
  let running: Promise<void> | null = null;
  let closing = false;
  const timers: NodeJS.Timeout[] = [];
  const run = () => {
    if (closing || running) return;
    running = removeUnusedUploads(app.db, app.files)
      .then((removed) => {
        if (removed) app.log.info({ removed }, 'unused uploads removed');
      })
      .catch((e: unknown) => app.log.error({ err: { message: e instanceof Error ? e.message : String(e) } }, 'housekeeping failed'))
      .finally(() => {
        running = null;
      });
  };
  app.addHook('onReady', async () => {
    timers.push(setTimeout(run, FIRST_RUN_MS).unref(), setInterval(run, EVERY_MS).unref());
  });
  app.addHook('preClose', async () => {
    closing = true;
    for (const t of timers) clearTimeout(t);
    await running;
  });
}
