// Sign-in (password, SMS code), SMS sending, token refresh, store switch and sign-out.
import type { FastifyPluginAsync } from 'fastify';
import { newUuid } from '../../../src/domain/helpers';
import { passwordLoginRule, refreshRule, smsLoginRule, smsSendRule, switchRule } from '../../../src/domain/people';
import { badRequest, forbidden, parse, tooMany } from '../errors';
import { takeAttempt, type AccountBudgets } from '../rateLimit';
import { hashSmsCode, newSmsCode, sameHash, verifyPassword } from '../security';
import { requireSignIn, buildMe, caller, openSession, revokeSession, rightsIn, rotateRefreshToken, userStores } from '../sessions';
import { smsCodeText } from '../sms';

const LOGIN_FAILED = '手机号或密码错误';
const CODE_FAILED = '验证码错误或已失效，请重新获取';

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, cache } = app;

  const { rateLimits } = config;
  const loginBudgets = (phone: string, ip: string): AccountBudgets => ({
    pair: { key: `login:pair:${phone}:${ip}`, rule: rateLimits.loginPerPhoneAddress },
    account: { key: `login:phone:${phone}`, rule: rateLimits.loginPerPhone },
    address: { key: `login:addr:${ip}`, rule: rateLimits.loginPerAddress },
  });
  // Only a failed sign-in counts: a shared counter tablet signing its staff in all day never reaches a bar.
  const signInAttempt = (phone: string, ip: string) => takeAttempt(cache, loginBudgets(phone, ip), '登录尝试太频繁，请稍后再试');
  const smsAttempt = (phone: string, ip: string) =>
    takeAttempt(
      cache,
      {
        pair: { key: `sms:pair:${phone}:${ip}`, rule: rateLimits.smsPerPhoneAddress },
        account: { key: `sms:phone:${phone}`, rule: rateLimits.smsPerPhone },
        address: { key: `sms:addr:${ip}`, rule: rateLimits.smsPerAddress },
      },
      '获取验证码太频繁，请稍后再试',
    );

  const activeUser = (phone: string) =>
    db.selectFrom('users').select(['id', 'password_hash']).where('phone', '=', phone).where('active', '=', 1).executeTakeFirst();

  app.post('/auth/login/password', async (request) => {
    const body = parse(passwordLoginRule, request.body);
    const attempt = await signInAttempt(body.phone, request.ip);
    const user = await activeUser(body.phone);
    // Unknown numbers and accounts without a password cost the same time and get the same answer.
    const ok = await verifyPassword(body.password, user?.password_hash ?? null);
    if (!user || !ok) throw badRequest(LOGIN_FAILED, 'LOGIN_FAILED');
    await attempt.giveBack();
    const { accessToken, refreshToken, expiresIn } = await openSession(db, config, user.id);
    return { accessToken, refreshToken, expiresIn };
  });

  app.post('/auth/sms/send', async (request) => {
    const { phone } = parse(smsSendRule, request.body);
    const attempt = await smsAttempt(phone, request.ip);
    const now = new Date();
    const last = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst();
    if (last) {
      const wait = Math.ceil((Date.parse(last.created_at) + config.smsCooldownSeconds * 1000 - now.getTime()) / 1000);
      if (wait > 0) {
        // A send refused by the cooldown sends nothing, so it does not spend the hourly budget.
        await attempt.giveBack();
        throw tooMany(`验证码已发送，请 ${wait} 秒后再获取`, wait);
      }
    }
    const id = newUuid();
    const code = newSmsCode();
    const at = now.toISOString();
    // Earlier codes stop working once a new one is sent.
    await db.updateTable('sms_codes').set({ consumed_at: at }).where('phone', '=', phone).where('consumed_at', 'is', null).execute();
    // A code is recorded for unknown numbers too (and never sent), so the reply tells nothing about the number.
    await db
      .insertInto('sms_codes')
      .values({ id, phone, code_hash: hashSmsCode(id, phone, code), created_at: at, expires_at: new Date(now.getTime() + config.smsCodeTtlSeconds * 1000).toISOString(), consumed_at: null })
      .execute();
    // A staff number gets the message; any other number takes the same path to a provider that drops it.
    const text = smsCodeText(code, Math.round(config.smsCodeTtlSeconds / 60));
    if (await activeUser(phone)) await app.sms.send(phone, text);
    else await app.sms.discard(phone, text);
    return { cooldownSeconds: config.smsCooldownSeconds };
  });

  app.post('/auth/login/sms', async (request) => {
    const body = parse(smsLoginRule, request.body);
    const attempt = await signInAttempt(body.phone, request.ip);
    const now = new Date().toISOString();
    const row = await db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', body.phone)
      .where('consumed_at', 'is', null)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) throw badRequest(CODE_FAILED, 'LOGIN_FAILED');
    if (!sameHash(row.code_hash, hashSmsCode(row.id, body.phone, body.code))) {
      const attempts = row.attempts + 1;
      // A few wrong tries burn the code.
      await db
        .updateTable('sms_codes')
        .set({ attempts, consumed_at: attempts >= config.smsMaxAttempts ? now : null })
        .where('id', '=', row.id)
        .execute();
      throw badRequest(CODE_FAILED, 'LOGIN_FAILED');
    }
    const claimed = await db.updateTable('sms_codes').set({ consumed_at: now }).where('id', '=', row.id).where('consumed_at', 'is', null).executeTakeFirst();
    const user = await activeUser(body.phone);
    if (Number(claimed.numUpdatedRows) !== 1 || !user) throw badRequest(CODE_FAILED, 'LOGIN_FAILED');
    await attempt.giveBack();
    const { accessToken, refreshToken, expiresIn } = await openSession(db, config, user.id);
    return { accessToken, refreshToken, expiresIn };
  });

  app.post('/auth/refresh', async (request) => {
    const { refreshToken } = parse(refreshRule, request.body);
    const pair = await rotateRefreshToken(db, config, refreshToken);
    return { accessToken: pair.accessToken, refreshToken: pair.refreshToken, expiresIn: pair.expiresIn };
  });

  app.register(async (signedIn) => {
    signedIn.addHook('preHandler', requireSignIn);

    signedIn.post('/auth/switch', async (request) => {
      const auth = caller(request);
      const body = parse(switchRule, request.body);
      if (body.tenantId && body.tenantId !== auth.tenantId) throw forbidden('你不属于该租户', 'TENANT_FORBIDDEN');
      const stores = await userStores(db, auth.userId);
      const target = body.storeId ?? auth.storeId ?? stores[0]?.id ?? null;
      if (target && !stores.some((s) => s.id === target)) throw forbidden('你不在该门店任职，不能切换到该门店', 'STORE_FORBIDDEN');
      const user = await db.selectFrom('users').select(['id', 'tenant_id', 'is_owner']).where('id', '=', auth.userId).executeTakeFirstOrThrow();
      const rights = await rightsIn(db, user, target);
      if (!rights) throw forbidden('你不在该门店任职，不能切换到该门店', 'STORE_FORBIDDEN');
      // The store belongs to the session: a switch starts a new session and ends the old one.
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
    });

    signedIn.post('/auth/logout', async (request) => {
      await revokeSession(db, caller(request).sessionId, 'logout');
      return { ok: true };
    });
  });
};
