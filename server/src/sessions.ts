// Sessions: issuing token pairs, refresh rotation with reuse detection, revocation, and resolving an
// access token into the caller's identity and rights.
import type { FastifyRequest } from 'fastify';
import { sql, type Expression } from 'kysely';
import {
  ADMIN_CAPABILITY_KEYS,
  type AdminCapability,
  type MeInfo,
  newUuid,
  PERMISSION_KEYS,
  type PermissionKey,
  PERMISSIONS,
  ROLE_NAMES,
  type RoleCodeOrOwner,
} from '@/domain';
import type { ServerConfig } from './config';
import type { AuthContext } from './context';
import type { Db } from './db/database';
import { fixedStatement, preparedRows } from './db/prepared';
import { AppError, forbidden, unauthorized } from './errors';
import { hashToken, newToken, openWithToken, sealWithToken } from './security';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token lives. */
  expiresIn: number;
}

const SESSION_GONE = '登录已失效，请重新登录';

function later(now: Date, seconds: number): string {
  return new Date(now.getTime() + seconds * 1000).toISOString();
}

async function addTokens(db: Db, config: ServerConfig, sessionId: string, now: Date): Promise<TokenPair> {
  const accessToken = newToken();
  const refreshToken = newToken();
  await db.insertInto('access_tokens').values({ token_hash: hashToken(accessToken), session_id: sessionId, expires_at: later(now, config.accessTokenTtlSeconds) }).execute();
  await db
    .insertInto('refresh_tokens')
    .values({ token_hash: hashToken(refreshToken), session_id: sessionId, created_at: now.toISOString(), expires_at: later(now, config.refreshTokenTtlSeconds), used_at: null, successor: null })
    .execute();
  await db.deleteFrom('access_tokens').where('session_id', '=', sessionId).where('expires_at', '<=', now.toISOString()).execute();
  return { accessToken, refreshToken, expiresIn: config.accessTokenTtlSeconds };
}

/** The stores a user works in, in the tenant's order. */
export async function userStores(db: Db, userId: string): Promise<{ id: string; name: string; role_code: RoleCodeOrOwner }[]> {
  return db
    .selectFrom('store_members')
    .innerJoin('stores', 'stores.id', 'store_members.store_id')
    .innerJoin('users', 'users.id', 'store_members.user_id')
    .whereRef('stores.tenant_id', '=', 'users.tenant_id')
    .where('store_members.user_id', '=', userId)
    .select(['stores.id', 'stores.name', 'store_members.role_code'])
    .orderBy('stores.sort_order')
    .orderBy('stores.name')
    .execute();
}

/** A new session for a user, in the given store or the user's first one. */
export async function openSession(db: Db, config: ServerConfig, userId: string, storeId?: string | null, now = new Date()): Promise<TokenPair & { sessionId: string }> {
  const user = await db.selectFrom('users').select(['id', 'tenant_id']).where('id', '=', userId).executeTakeFirstOrThrow();
  const store = storeId === undefined ? ((await userStores(db, userId))[0]?.id ?? null) : storeId;
  const sessionId = newUuid();
  await db
    .insertInto('sessions')
    .values({ id: sessionId, user_id: user.id, tenant_id: user.tenant_id, store_id: store, created_at: now.toISOString(), expires_at: later(now, config.refreshTokenTtlSeconds), revoked_at: null, revoke_reason: null })
    .execute();
  return { sessionId, ...(await addTokens(db, config, sessionId, now)) };
}

export async function revokeSession(db: Db, sessionId: string, reason: string, now = new Date()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now.toISOString(), revoke_reason: reason }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
  await db.deleteFrom('access_tokens').where('session_id', '=', sessionId).execute();
}

/** Signs a user out everywhere but in one session. */
export async function revokeOtherSessions(db: Db, userId: string, keepSessionId: string, reason: string, now = new Date()): Promise<void> {
  const others = await db.selectFrom('sessions').select('id').where('user_id', '=', userId).where('id', '!=', keepSessionId).where('revoked_at', 'is', null).execute();
  for (const s of others) await revokeSession(db, s.id, reason, now);
}

/** The pair a token was exchanged for, while the grace period after the exchange lasts. */
function successorOf(config: ServerConfig, refreshToken: string, row: { used_at: string | null; successor: string | null }, now: Date): TokenPair | null {
  if (!row.used_at || !row.successor) return null;
  // At or past the end of the grace period (a grace of 0 is none, even within the same millisecond).
  if (now.getTime() - Date.parse(row.used_at) >= config.refreshGraceSeconds * 1000) return null;
  const opened = openWithToken(refreshToken, row.successor);
  return opened ? (JSON.parse(opened) as TokenPair) : null;
}

/**
 * Exchanges a refresh token for a new pair. The old token stops working; presenting a token that was
 * already exchanged means it leaked or was replayed, and ends the whole session. Within a short grace
 * period after the exchange, the same token presented again answers the same pair: two tabs of one
 * browser refreshing at once must not sign their user out.
 */
export async function rotateRefreshToken(db: Db, config: ServerConfig, refreshToken: string, now = new Date()): Promise<TokenPair> {
  const hash = hashToken(refreshToken);
  const find = () =>
    db
      .selectFrom('refresh_tokens')
      .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select([
        'refresh_tokens.session_id',
        'refresh_tokens.used_at',
        'refresh_tokens.successor',
        'refresh_tokens.expires_at',
        'sessions.revoked_at',
        'sessions.expires_at as session_expires_at',
        'users.active',
      ])
      .where('refresh_tokens.token_hash', '=', hash)
      .executeTakeFirst();
  const reused = async (row: { session_id: string; used_at: string | null; successor: string | null }): Promise<TokenPair> => {
    const pair = successorOf(config, refreshToken, row, now);
    if (pair) return pair;
    await revokeSession(db, row.session_id, 'refresh_reuse', now);
    throw unauthorized(SESSION_GONE, 'SESSION_REVOKED');
  };
  const row = await find();
  if (!row) throw unauthorized(SESSION_GONE, 'SESSION_INVALID');
  if (row.revoked_at) throw unauthorized(SESSION_GONE, 'SESSION_REVOKED');
  if (row.used_at) return reused(row);
  const at = now.toISOString();
  if (row.expires_at <= at || row.session_expires_at <= at || !row.active) throw unauthorized(SESSION_GONE, 'SESSION_EXPIRED');
  // Only one exchange of a token can win, even when two arrive together; the pair it makes is kept,
  // sealed under the old token, in the same transaction, so the loser finds it.
  const pair = await db.transaction().execute(async (trx) => {
    const claimed = await trx.updateTable('refresh_tokens').set({ used_at: at }).where('token_hash', '=', hash).where('used_at', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return null;
    await trx.updateTable('sessions').set({ expires_at: later(now, config.refreshTokenTtlSeconds) }).where('id', '=', row.session_id).execute();
    const next = await addTokens(trx, config, row.session_id, now);
    await trx.updateTable('refresh_tokens').set({ successor: sealWithToken(refreshToken, JSON.stringify(next)) }).where('token_hash', '=', hash).execute();
    // Pairs kept for earlier exchanges of the session are of no more use.
    await trx
      .updateTable('refresh_tokens')
      .set({ successor: null })
      .where('session_id', '=', row.session_id)
      .where('token_hash', '!=', hash)
      .where('successor', 'is not', null)
      .where('used_at', '<', new Date(now.getTime() - config.refreshGraceSeconds * 1000).toISOString())
      .execute();
    return next;
  });
  return pair ?? reused((await find()) ?? { ...row, used_at: null, successor: null });
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** The user's membership of a store of their tenant, or undefined when they do not work there. */
async function storeMembership(db: Db, userId: string, tenantId: string, storeId: string): Promise<{ role_code: RoleCodeOrOwner } | undefined> {
  return db
    .selectFrom('store_members')
    .innerJoin('stores', 'stores.id', 'store_members.store_id')
    .select('store_members.role_code')
    .where('store_members.user_id', '=', userId)
    .where('store_members.store_id', '=', storeId)
    .where('stores.tenant_id', '=', tenantId)
    .executeTakeFirst();
}

type RightsUser = { id: string; tenant_id: string; is_owner: number };

/** The keys a user was granted: their admin capabilities, and the permissions of their role in the store. */
interface Granted {
  capabilities: ReadonlySet<string>;
  permissions: ReadonlySet<string>;
}

/**
 * Rights of a user in a store, given their membership of it (undefined when they do not work there,
 * and then no rights) and what they were granted: the owner holds every capability, and every
 * permission in every store they work in.
 */
function rightsFrom(user: RightsUser, storeId: string | null, member: { role_code: RoleCodeOrOwner } | undefined, granted: Granted) {
  if (storeId && !member) return null;
  const roleCode = storeId ? (user.is_owner ? 'owner' : member!.role_code) : null;
  const capabilities = new Set<AdminCapability>(user.is_owner ? ADMIN_CAPABILITY_KEYS : ADMIN_CAPABILITY_KEYS.filter((c) => granted.capabilities.has(c)));
  if (!roleCode) return { roleCode: null, permissions: new Set<PermissionKey>(), capabilities };
  const permissions = roleCode === 'owner' ? [...PERMISSION_KEYS] : PERMISSIONS.map((p) => p.key).filter((k) => granted.permissions.has(k));
  return { roleCode, permissions: new Set<PermissionKey>(permissions), capabilities };
}

/** Rights of a user in a store (none when the user does not work there). */
export async function rightsIn(db: Db, user: RightsUser, storeId: string | null) {
  const member = storeId ? await storeMembership(db, user.id, user.tenant_id, storeId) : undefined;
  if (storeId && !member) return null;
  const roleCode = member && !user.is_owner ? member.role_code : null;
  const [row] = await preparedRows(
    db,
    db.selectNoFrom((eb) => [
      capabilityKeys(db, eb.val(user.id)).as('capability_keys'),
      permissionKeys(db, eb.val(user.tenant_id), eb.val(roleCode)).as('permission_keys'),
    ]),
  );
  return rightsFrom(user, storeId, member, granted(row));
}

// The keys a user was granted, each list as one comma-joined text (keys are dotted names without commas),
// so that the caller's rights come in the same read as their session.
const capabilityKeys = (db: Db, userId: Expression<string>) =>
  db.selectFrom('user_capabilities').select(sql<string>`string_agg(user_capabilities.capability, ',')`.as('keys')).where('user_capabilities.user_id', '=', userId);
const permissionKeys = (db: Db, tenantId: Expression<string>, roleCode: Expression<RoleCodeOrOwner | null>) =>
  db
    .selectFrom('role_permissions')
    .select(sql<string>`string_agg(role_permissions.permission_key, ',')`.as('keys'))
    .where('role_permissions.tenant_id', '=', tenantId)
    .where('role_permissions.role_code', '=', roleCode);

const keySet = (keys: string | null) => new Set(keys ? keys.split(',') : []);
const granted = (row: { capability_keys: string | null; permission_keys: string | null } | undefined): Granted => ({
  capabilities: keySet(row?.capability_keys ?? null),
  permissions: keySet(row?.permission_keys ?? null),
});

/**
 * The session of an access token, its user, the user's membership of the session's store (a store of
 * the user's tenant) and what they were granted, in one read: every request starts here.
 */
const sessionOfToken = fixedStatement(['tokenHash'], (db, p) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('sessions', 'sessions.id', 'access_tokens.session_id')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('stores', (j) => j.onRef('stores.id', '=', 'sessions.store_id').onRef('stores.tenant_id', '=', 'users.tenant_id'))
    .leftJoin('store_members', (j) => j.onRef('store_members.store_id', '=', 'stores.id').onRef('store_members.user_id', '=', 'users.id'))
    .select([
      'sessions.id as session_id',
      'sessions.store_id',
      'sessions.revoked_at',
      'access_tokens.expires_at',
      'users.id',
      'users.tenant_id',
      'users.is_owner',
      'users.active',
      'store_members.role_code',
      (eb) => capabilityKeys(db, eb.ref('users.id')).as('capability_keys'),
      (eb) => permissionKeys(db, eb.ref('users.tenant_id'), eb.ref('store_members.role_code')).as('permission_keys'),
    ])
    .where('access_tokens.token_hash', '=', p.tokenHash),
);

/** The caller of a request, or a 401. */
export async function authenticate(db: Db, request: FastifyRequest, now = new Date()): Promise<AuthContext> {
  const token = bearer(request);
  if (!token) throw unauthorized('请先登录');
  const [row] = await sessionOfToken(db, { tokenHash: hashToken(token) });
  if (!row || row.revoked_at || row.expires_at <= now.toISOString() || !row.active) throw unauthorized();
  const rights = rightsFrom(row, row.store_id, row.role_code === null ? undefined : { role_code: row.role_code }, granted(row));
  if (!rights) {
    // The session's store no longer has the user among its staff: the session ends with the membership.
    await revokeSession(db, row.session_id, 'membership_ended', now);
    throw unauthorized('你已不在该门店任职，请重新登录', 'SESSION_REVOKED');
  }
  return {
    sessionId: row.session_id,
    userId: row.id,
    tenantId: row.tenant_id,
    isOwner: !!row.is_owner,
    storeId: row.store_id,
    roleCode: rights.roleCode,
    permissions: rights.permissions,
    adminCapabilities: rights.capabilities,
  };
}

/**
 * Hook for the routes a signed-in caller may use without working in a store: the identity, the
 * password, the store switch and sign-out. Routes then read `caller(request)`.
 */
export async function requireSession(request: FastifyRequest): Promise<void> {
  request.auth = await authenticate(request.server.db, request);
}

/**
 * Hook for a plugin whose routes all need a signed-in caller who works in the session's store (every
 * read of the tenant's records included): `app.addHook('preHandler', requireSignIn)`.
 */
export async function requireSignIn(request: FastifyRequest): Promise<void> {
  await requireSession(request);
  currentStore(request);
}

/** The caller, for a route registered behind the authentication hook. */
export function caller(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized('请先登录');
  return request.auth;
}

/** The caller's current store, or a refusal when none is selected. */
export function currentStore(request: FastifyRequest): string {
  const auth = caller(request);
  if (!auth.storeId) throw forbidden('请先选择门店', 'NO_STORE');
  return auth.storeId;
}

/** Refuses the request unless the caller holds the permission in the current store. */
export function requirePermission(request: FastifyRequest, key: PermissionKey): AuthContext {
  const auth = caller(request);
  currentStore(request);
  if (!auth.permissions.has(key)) {
    const label = PERMISSIONS.find((p) => p.key === key)?.label ?? key;
    throw new AppError(403, 'PERMISSION_DENIED', `没有「${label}」权限，请联系店长开通`, { permission: key });
  }
  return auth;
}

/** Refuses the request unless the store is one the caller works in (the owner works in every store of the tenant). */
export async function requireStoreAccess(db: Db, request: FastifyRequest, storeId: string): Promise<void> {
  const auth = caller(request);
  if (!(await storeMembership(db, auth.userId, auth.tenantId, storeId))) throw forbidden('你不在该门店任职，无权操作该门店', 'STORE_FORBIDDEN');
}

/** The identity record of the caller. */
export async function buildMe(db: Db, auth: AuthContext): Promise<MeInfo> {
  const user = await db.selectFrom('users').select(['id', 'name', 'password_hash', 'tenant_id', 'is_owner']).where('id', '=', auth.userId).executeTakeFirstOrThrow();
  const stores = await userStores(db, auth.userId);
  const roleCode: RoleCodeOrOwner = auth.isOwner ? 'owner' : (auth.roleCode ?? stores[0]?.role_code ?? 'clerk');
  const role = await db.selectFrom('roles').select('name').where('tenant_id', '=', user.tenant_id).where('code', '=', roleCode).executeTakeFirst();
  const current = stores.find((s) => s.id === auth.storeId) ?? null;
  return {
    user: { id: user.id, name: user.name, hasPassword: user.password_hash !== null },
    role: { code: roleCode, name: role?.name ?? ROLE_NAMES[roleCode] },
    store: current ? { id: current.id, name: current.name } : null,
    stores: stores.map((s) => ({ id: s.id, name: s.name })),
    permissions: PERMISSIONS.map((p) => p.key).filter((k) => auth.permissions.has(k)),
    adminCapabilities: ADMIN_CAPABILITY_KEYS.filter((c) => auth.adminCapabilities.has(c)),
  };
}
