// Backups the server takes on its own when TAVELO_BACKUP_DIR is set (embedded database only): one at
// start when the newest finished backup is older than a day, then a day after each good one, keeping
// the newest TAVELO_BACKUP_KEEP. A failed backup is logged as an error, shown on the health check
// until the next good one, and tried again an hour later; a run in progress is waited for at close.
import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { listBackups } from './manifest';
import { takeBackup } from './take';

export const BACKUP_EVERY_MS = 24 * 3600_000;
export const BACKUP_RETRY_MS = 3600_000;

export interface ScheduledBackups {
  /** "ok", or why the last backup failed (for the health check: no paths, only when and the kind of fault). */
  health(): string;
  /** Takes a backup now (or joins the one running). */
  runNow(): Promise<void>;
  /** Resolves once the start-up decision and any backup it began are done. */
  settled(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Scheduled backups; null while they are off. */
    backups: ScheduledBackups | null;
  }
}

export interface BackupTiming {
  everyMs: number;
  retryMs: number;
  now: () => Date;
}

/** Removes all but the newest `keep` finished backups; answers the names removed. */
export async function pruneBackups(root: string, keep: number): Promise<string[]> {
  const old = (await listBackups(root)).slice(keep);
  for (const b of old) await rm(b.folder, { recursive: true, force: true });
  return old.map((b) => b.name);
}

/** The kind of a fault, for a reply anyone may read: an error code, never a message with paths in it. */
function faultKind(e: unknown): string {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? code : e instanceof Error ? e.name : 'Error';
}

export function installScheduledBackups(app: FastifyInstance, timing: Partial<BackupTiming> = {}): void {
  const { backupDir, backupKeep, dataDir, databaseUrl } = app.config;
  if (!backupDir || databaseUrl) {
    app.decorate('backups', null);
    return;
  }
  const { everyMs = BACKUP_EVERY_MS, retryMs = BACKUP_RETRY_MS, now = () => new Date() } = timing;
  let failure: string | null = null;
  let running: Promise<void> | null = null;
  let startup: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let closing = false;

  const schedule = (ms: number) => {
    clearTimeout(timer);
    if (!closing) timer = setTimeout(() => void run(), Math.max(ms, 0)).unref();
  };
  const run = (): Promise<void> => {
    if (closing) return Promise.resolve();
    running ??= (async () => {
      try {
        const taken = await takeBackup({ dataDir, root: backupDir, now });
        const removed = await pruneBackups(backupDir, backupKeep);
        failure = null;
        app.log.info({ backup: taken.name, removed }, 'backup taken');
        schedule(everyMs);
      } catch (e) {
        failure = `failed at ${now().toISOString()} (${faultKind(e)})`;
        app.log.error({ err: { message: e instanceof Error ? e.message : String(e) }, backupDir }, 'scheduled backup failed');
        schedule(retryMs);
      }
    })().finally(() => {
      running = null;
    });
    return running;
  };

  app.decorate('backups', {
    health: () => failure ?? 'ok',
    runNow: run,
    settled: async () => {
      await startup;
      await running;
    },
  });
  app.addHook('onReady', async () => {
    // Decided in the background, so the server answers at once.
    startup = (async () => {
      const newest = (await listBackups(backupDir).catch(() => []))[0];
      const age = newest ? now().getTime() - Date.parse(newest.createdAt) : Infinity;
      if (age >= everyMs) await run();
      // A newest backup dated ahead of the clock (the clock was set back) is a day away at most.
      else schedule(Math.min(everyMs, everyMs - age));
    })();
  });
  app.addHook('preClose', async () => {
    closing = true;
    clearTimeout(timer);
    await startup;
    await running;
  });
}
