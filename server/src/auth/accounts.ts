// Accounts behind the sign-in routes: the active user of a number, a password change, and moving a
// session to another store (a new session with the rights there; the old one ends).
import type { ServerConfig } from '../config';
import type { AuthContext } from '../context';
import type { Db } from '../db/database';
import { forbidden } from '../errors';
import { hashPassword } from '../security';
import { buildMe, openSession, revokeOtherSessions, revokeSession, rightsIn, userStores } from '../sessions';

export function activeUser(db: Db, phone: string) {
  return db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).where('active', '=', 1).executeTakeFirst();
}

/** The stored password hash of the user, null when the account has none. */
export async function passwordHashOf(db: Db, userId: string): Promise<string | null> {
  return (await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow()).password_hash;
}

/** Sets the password and signs out every other session of the user. */
export async function setPassword(db: Db, auth: AuthContext, newPassword: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: await hashPassword(newPassword), updated_at: new Date().toISOString() }).where('id', '=', auth.userId).execute();
  await revokeOtherSessions(db, auth.userId, auth.sessionId, 'password_changed');
}

const NOT_IN_STORE = () => forbidden('你不在该门店任职，不能切换到该门店', 'STORE_FORBIDDEN');

/** The store belongs to the session: a switch starts a new session and ends the old one. */
export async function switchSession(db: Db, config: ServerConfig, auth: AuthContext, storeId: string | null | undefined) {
  const stores = await userStores(db, auth.userId);
  const target = storeId ?? auth.storeId ?? stores[0]?.id ?? null;
  if (target && !stores.some((s) => s.id === target)) throw NOT_IN_STORE();
  const user = await db.selectFrom('users').select(['id', 'tenant_id', 'is_owner']).where('id', '=', auth.userId).executeTakeFirstOrThrow();
  const rights = await rightsIn(db, user, target);
  if (!rights) throw NOT_IN_STORE();
  const pair = await openSession(db, config, auth.userId, target);
  await revokeSession(db, auth.sessionId, 'switch');
  const me = await buildMe(db, {
    ...auth,
    sessionId: pair.sessionId,
    storeId: target,
    roleCode: rights.roleCode,
    permissions: rights.permissions,
    adminCapabilities: rights.capabilities,
  });
  return { accessToken: pair.accessToken, refreshToken: pair.refreshToken, expiresIn: pair.expiresIn, me };
}
