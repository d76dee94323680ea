// The contact log: one record per contact attempt, made once per idempotency key. A record sent again
// with its key (its reply was lost) answers the record already made; the same key with another body
// is refused.
import { createHash } from 'node:crypto';
import { newUuid, type ContactRecordBody } from '@/domain';
import type { AuthContext } from '../context';
import type { Db } from '../db/database';
import { conflict, notFound } from '../errors';
import { findCustomer } from '../customers/records';
import { toContactRecords, type ContactRecord } from './tasks';
import { PLAN_GONE } from './plans';

const KEY_REUSED = '这条联系记录的请求编号已用于另一条记录，请重新打开后再保存';

function fingerprintOf(body: ContactRecordBody): string {
  const { idempotencyKey: _key, ...rest } = body;
  return createHash('sha256').update(JSON.stringify(rest)).digest('hex');
}

async function byKey(db: Db, tenantId: string, key: string) {
  return db
    .selectFrom('followup_records')
    .select(['id', 'customer_id', 'plan_id', 'created_at', 'method', 'result', 'note', 'created_by', 'fingerprint'])
    .where('tenant_id', '=', tenantId)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
}

async function replay(db: Db, row: NonNullable<Awaited<ReturnType<typeof byKey>>>, print: string): Promise<ContactRecord> {
  if (row.fingerprint !== print) throw conflict(KEY_REUSED, 'IDEMPOTENCY_CONFLICT');
  return (await toContactRecords(db, [row]))[0];
}

/** Records a contact; `created` is false when the key had already made the record. */
export async function recordContact(db: Db, auth: AuthContext, storeId: string, body: ContactRecordBody, now: Date): Promise<{ record: ContactRecord; created: boolean }> {
  const key = body.idempotencyKey.toLowerCase();
  const print = fingerprintOf(body);
  const existing = await byKey(db, auth.tenantId, key);
  if (existing) return { record: await replay(db, existing, print), created: false };

  if (!(await findCustomer(db, auth.tenantId, body.customerId))) throw notFound('顾客不存在或已删除');
  if (body.planId) {
    const plan = await db
      .selectFrom('followup_plans')
      .select('id')
      .where('id', '=', body.planId)
      .where('tenant_id', '=', auth.tenantId)
      .where('customer_id', '=', body.customerId)
      .executeTakeFirst();
    if (!plan) throw notFound(PLAN_GONE);
  }
  const id = newUuid();
  try {
    await db
      .insertInto('followup_records')
      .values({
        id,
        tenant_id: auth.tenantId,
        store_id: storeId,
        customer_id: body.customerId,
        plan_id: body.planId,
        method: body.method,
        result: body.result,
        note: body.note,
        idempotency_key: key,
        fingerprint: print,
        created_at: now.toISOString(),
        created_by: auth.userId,
      })
      .execute();
  } catch (e) {
    // Two copies of the same save raced: the one that lost answers what the winner recorded.
    const winner = await byKey(db, auth.tenantId, key);
    if (!winner) throw e;
    return { record: await replay(db, winner, print), created: false };
  }
  const row = (await byKey(db, auth.tenantId, key))!;
  return { record: (await toContactRecords(db, [row]))[0], created: true };
}
