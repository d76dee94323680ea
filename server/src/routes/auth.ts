// Sign-in (password, SMS code), SMS sending, token refresh, store switch and sign-out.
import type { FastifyPluginAsync } from 'fastify';
import { passwordLoginRule, refreshRule, smsLoginRule, smsSendRule, switchRule } from '@/domain';
import { activeUser, switchSession } from '../auth/accounts';
import { issueSmsCode, useSmsCode } from '../auth/smsCodes';
import { badRequest, forbidden, parse } from '../errors';
import { limit } from '../rateLimit';
import { verifyPassword } from '../security';
import { requireSignIn, caller, openSession, revokeSession, rotateRefreshToken } from '../sessions';
import { smsCodeText } from '../sms';

const LOGIN_FAILED = '手机号或密码错误';
const CODE_FAILED = '验证码错误或已失效，请重新获取';

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, cache } = app;

  const loginLimits = (phone: string, ip: string) =>
    limit(cache, [
      { key: `login:addr:${ip}`, rule: config.rateLimits.loginPerAddress },
      { key: `login:phone:${phone}`, rule: config.rateLimits.loginPerPhone },
    ], '登录尝试太频繁，请稍后再试');

  app.post('/auth/login/password', async (request) => {
    const body = parse(passwordLoginRule, request.body);
    await loginLimits(body.phone, request.ip);
    const user = await activeUser(db, body.phone);
    // Unknown numbers and accounts without a password cost the same time and get the same answer.
    const ok = await verifyPassword(body.password, user?.password_hash ?? null);
    if (!user || !ok) throw badRequest(LOGIN_FAILED, 'LOGIN_FAILED');
    const { accessToken, refreshToken, expiresIn } = await openSession(db, config, user.id);
    return { accessToken, refreshToken, expiresIn };
  });

  app.post('/auth/sms/send', async (request) => {
    const { phone } = parse(smsSendRule, request.body);
    await limit(cache, [
      { key: `sms:addr:${request.ip}`, rule: config.rateLimits.smsPerAddress },
      { key: `sms:phone:${phone}`, rule: config.rateLimits.smsPerPhone },
    ], '获取验证码太频繁，请稍后再试');
    // A code is recorded for unknown numbers too (and never sent), so the reply tells nothing about the number.
    const code = await issueSmsCode(db, config, phone, new Date());
    if (await activeUser(db, phone)) await app.sms.send(phone, smsCodeText(code, Math.round(config.smsCodeTtlSeconds / 60)));
    return { cooldownSeconds: config.smsCooldownSeconds };
  });

  app.post('/auth/login/sms', async (request) => {
    const body = parse(smsLoginRule, request.body);
    await loginLimits(body.phone, request.ip);
    const used = await useSmsCode(db, config, body.phone, body.code, new Date());
    const user = used ? await activeUser(db, body.phone) : undefined;
    if (!user) throw badRequest(CODE_FAILED, 'LOGIN_FAILED');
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
      return switchSession(db, config, auth, body.storeId);
    });

    signedIn.post('/auth/logout', async (request) => {
      await revokeSession(db, caller(request).sessionId, 'logout');
      return { ok: true };
    });
  });
};
