// Writes that may be sent again after a lost reply: the first body's hash is kept with its key, a repeat
// with the same body answers what the first made, the same key with another body is refused. Two sends
// racing each other meet at the key's unique index: one commits, the other retries and finds it.
import { createHash } from 'node:crypto';
import type { Db } from '../db/database';
import { conflict } from '../errors';

export type Scope = 'order' | 'payment' | 'reversal' | 'return' | 'recharge';

export const KEY_REUSED = '这个请求编号已用于另一份不同的内容，请刷新后重新操作';

export function fingerprint(body: object): string {
  return createHash('sha256').update(JSON.stringify(body)).digest('hex');
}

/** What an earlier write with this key made, or undefined when the key is new. Refuses a different body. */
export async function replayOf(db: Db, tenantId: string, key: string, scope: Scope, print: string): Promise<string | undefined> {
  const row = await db.selectFrom('idempotency_keys').selectAll().where('tenant_id', '=', tenantId).where('key', '=', key).executeTakeFirst();
  if (!row) return undefined;
  if (row.scope !== scope || row.fingerprint !== print) throw conflict(KEY_REUSED, 'IDEMPOTENCY_MISMATCH');
  return row.result_id;
}

export async function rememberKey(db: Db, tenantId: string, key: string, scope: Scope, print: string, resultId: string, at: string): Promise<void> {
  await db.insertInto('idempotency_keys').values({ tenant_id: tenantId, key, scope, fingerprint: print, result_id: resultId, created_at: at }).execute();
}

export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string; message?: string };
  return err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || err?.code === '23505';
}

/** Runs a keyed write; when a concurrent send of the same key won the race, runs it once more to find it. */
export async function onceOnly<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    return run();
  }
}
