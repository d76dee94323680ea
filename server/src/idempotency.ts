// Creates repeated under an Idempotency-Key header: the app sends one, made once per operation the user
// starts, on creates whose body carries no key of its own (a customer, a guardian link). The first call
// claims the key, runs and stores its reply; a repeat (its reply was lost) answers the stored reply, and
// the same key with another body is refused. Keys are kept a day.
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from './db/database';
import type { Database } from './db/schema';
import { badRequest, conflict } from './errors';
import { caller } from './sessions';

export const IDEMPOTENCY_HEADER = 'idempotency-key';
export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;
const KEEP_MS = 24 * 3600 * 1000;
/** How long a repeat waits for the first call of its key to finish. */
const WAIT_MS = 5000;

export interface StoredReply {
  status: number;
  body: unknown;
}

export interface IdempotentCall {
  tenantId: string;
  userId: string;
  /** The operation the key belongs to ("POST /customers"). */
  operation: string;
  key: string;
  fingerprint: string;
}

/** The key a request carries for an operation, or null without one; a malformed key is refused. */
export function idempotentCall(request: FastifyRequest, operation: string, body: unknown): IdempotentCall | null {
  const raw = request.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY_PATTERN.test(raw)) throw badRequest('请求编号无效，请重新打开页面后再试', 'IDEMPOTENCY_KEY_INVALID');
  const auth = caller(request);
  const fingerprint = createHash('sha256').update(`${operation}\n${JSON.stringify(body)}`).digest('hex');
  return { tenantId: auth.tenantId, userId: auth.userId, operation, key: raw, fingerprint };
}

const PENDING = -1;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The row of the call's key. */
const sameKey = (call: IdempotentCall) => (eb: ExpressionBuilder<Database, 'idempotent_replies'>) =>
  eb.and([eb('tenant_id', '=', call.tenantId), eb('user_id', '=', call.userId), eb('operation', '=', call.operation), eb('key', '=', call.key)]);

const keyOf = (db: Db, call: IdempotentCall) => db.selectFrom('idempotent_replies').select(['fingerprint', 'status', 'reply']).where(sameKey(call));

const reusedKey = () => conflict('这项内容已经保存过，本次内容与已保存的不同；请返回查看已保存的记录', 'IDEMPOTENCY_KEY_REUSED');

/** Runs `write` once per key: a repeat answers what the first call stored. Without a key, just runs it. */
export async function once(db: Db, call: IdempotentCall | null, write: () => Promise<StoredReply>, now = new Date()): Promise<StoredReply> {
  if (!call) return write();
  const at = now.toISOString();
  const claimed = await db
    .insertInto('idempotent_replies')
    .values({ tenant_id: call.tenantId, user_id: call.userId, operation: call.operation, key: call.key, fingerprint: call.fingerprint, status: PENDING, reply: '', created_at: at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 1) {
    let result: StoredReply;
    try {
      result = await write();
    } catch (e) {
      // Nothing was stored: the key is free for a retry.
      await db.deleteFrom('idempotent_replies').where(sameKey(call)).execute();
      throw e;
    }
    await db.updateTable('idempotent_replies').set({ status: result.status, reply: JSON.stringify(result.body) }).where(sameKey(call)).execute();
    await db.deleteFrom('idempotent_replies').where('created_at', '<', new Date(now.getTime() - KEEP_MS).toISOString()).execute();
    return result;
  }
  // The key was used before: wait for its first call to finish, then answer what it stored.
  for (const deadline = Date.now() + WAIT_MS; ; ) {
    const row = await keyOf(db, call).executeTakeFirst();
    if (!row) return once(db, call, write, now);
    if (row.fingerprint !== call.fingerprint) throw reusedKey();
    if (row.status !== PENDING) return { status: row.status, body: JSON.parse(row.reply) };
    if (Date.now() > deadline) throw conflict('这项内容正在保存，请稍后刷新查看', 'IDEMPOTENCY_IN_PROGRESS');
    await sleep(50);
  }
}
