// Recharges of stored-value cards: idempotent by key, credited in the caller's store, a bonus above the
// amount paid only by the owner.
import { type RechargeBody } from '@/domain';
import type { Db } from '../db/database';
import { forbidden, notFound, validationError } from '../errors';
import { findMethod } from '../catalog/records';
import { fingerprint, onceOnly, rememberKey, replayOf } from '../orders/idempotency';
import { permissionDenied } from '../orders/checks';
import type { OrderCaller } from '../orders/writes';
import { claimUploads, PHOTO_GONE } from '../vision/photos';
import { creditCard } from './accounts';

/**
 * Turns a recharge request into a card credit. Permission and bonus limits are checked before the
 * database is touched; the lookups, photo claim, credit and key record then share one transaction,
 * so a throw at any step inside it undoes the earlier writes.
 */
export const CUSTOMER_GONE = '顾客不存在或已删除';

export async function requireCustomer(db: Db, tenantId: string, customerId: string): Promise<void> {
  // Another tenant's customer and a soft-deleted one both count as missing, so the caller gets the
  // same error for either.
  const hit = await db.selectFrom('customers').select('id').where('id', '=', customerId).where('tenant_id', '=', tenantId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!hit) throw notFound(CUSTOMER_GONE);
}

export async function recharge(db: Db, c: OrderCaller, body: RechargeBody): Promise<void> {
  const { auth } = c;
  if (!auth.permissions.has('finance.sv_recharge')) throw permissionDenied('finance.sv_recharge');
  // The bonus is credited minus paid: paying 10000 cents for 20000 passes for anyone permitted,
  // while 20001 needs the owner.
  if (body.creditedCents - body.paidCents > body.paidCents && !auth.isOwner) throw forbidden('赠送金额不能超过实收金额，超过的请老板操作', 'BONUS_OWNER_ONLY');
  const print = fingerprint(body);
  await onceOnly(() =>
    db.transaction().execute(async (trx) => {
      // Comes before the lookups, so a replay ends here even if the customer or method has since
      // gone.
      if (await replayOf(trx, auth.tenantId, body.idempotencyKey, 'recharge', print)) return;
      await requireCustomer(trx, auth.tenantId, body.customerId);
      const method = await findMethod(trx, auth.tenantId, c.storeId, body.methodId);
      if (!method || method.kind === 'stored_value' || method.kind === 'points') throw validationError([{ path: ['methodId'], message: '请选择本店的收款方式（储值卡、积分不能用来充值）' }]);
      const sales = await trx.selectFrom('users').select('id').where('id', '=', body.salesUserId).where('tenant_id', '=', auth.tenantId).executeTakeFirst();
      if (!sales) throw validationError([{ path: ['salesUserId'], message: '销售员不存在，请重新选择' }]);
      // Claiming marks the uploads as used and returns the positions of missing keys; throwing
      // rolls those marks back.
      if ((await claimUploads(trx, 'orders', auth.tenantId, body.photos, c.now)).length) throw validationError([{ path: ['photos'], message: PHOTO_GONE }]);
      const at = c.now.toISOString();
      const id = await creditCard(
        trx,
        { tenantId: auth.tenantId, customerId: body.customerId, storeId: c.storeId, by: auth.userId, at, note: body.note },
        'recharge',
        body.creditedCents,
        { paidCents: body.paidCents, methodId: method.id, salesUserId: body.salesUserId, photos: body.photos },
      );
      // Written through the same transaction as the credit, so neither is committed without the
      // other.
      await rememberKey(trx, auth.tenantId, body.idempotencyKey, 'recharge', print, id, at);
    }),
  );
}
