// Sign-in (password, SMS code), SMS sending, token refresh, store switch and sign-out.
import type { FastifyPluginAsync } from 'fastify';
import { passwordLoginRule, refreshRule, smsLoginRule, smsSendRule, switchRule } from '@/domain';
import { activeUser, switchSession } from '../auth/accounts';
import { issueSmsCode, useSmsCode } from '../auth/smsCodes';
import { AppError, badRequest, forbidden, parse } from '../errors';
import { minutesLeft, takeAttempt, type AccountBudgets } from '../rateLimit';
import { verifyPassword } from '../security';
import { requireSession, caller, openSession, revokeSession, rotateRefreshToken } from '../sessions';
import { smsCodeText } from '../sms';

const LOGIN_FAILED = '手机号或密码错误';
const CODE_FAILED = '验证码错误或已失效，请重新获取';

/** The refusal of every password sign-in of a number past its bar: it sends the user to the SMS code. */
const passwordPaused = (resetInSeconds: number) =>
  new AppError(429, 'PASSWORD_LOGIN_PAUSED', `该手机号密码错误次数过多，已暂停密码登录，请用验证码登录（${minutesLeft(resetInSeconds)} 分钟后可再用密码登录）`, {
    retryAfterSeconds: resetInSeconds,
  });

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, cache } = app;

  const { rateLimits } = config;
  // Password sign-in: past the number's bar no address gets another guess checked; the SMS code, which
  // needs the phone in hand, still signs its owner in.
  const passwordBudgets = (phone: string, ip: string): AccountBudgets => ({
    pair: { key: `login:pair:${phone}:${ip}`, rule: rateLimits.loginPerPhoneAddress },
    account: { key: `login:phone:${phone}`, rule: rateLimits.loginPerPhone },
    address: { key: `login:addr:${ip}`, rule: rateLimits.loginPerAddress },
    accountBar: { stops: 'everyone', refusal: passwordPaused },
  });
  // SMS sign-in counts a number's failures apart from its passwords, so guessed passwords never close it
  // (its codes burn after a few wrong tries and sending them is limited); its number-wide bar stops only
  // addresses that tried. An address's failures over every number count both ways together.
  const smsLoginBudgets = (phone: string, ip: string): AccountBudgets => ({
    pair: { key: `login-sms:pair:${phone}:${ip}`, rule: rateLimits.loginPerPhoneAddress },
    account: { key: `login-sms:phone:${phone}`, rule: rateLimits.loginPerPhone },
    address: { key: `login:addr:${ip}`, rule: rateLimits.loginPerAddress },
    accountBar: { stops: 'tried' },
  });
  // Only a failed sign-in counts: a shared counter tablet signing its staff in all day never reaches a bar.
  const signInAttempt = (budgets: AccountBudgets) => takeAttempt(cache, budgets, '登录尝试太频繁，请稍后再试');
  const smsAttempt = (phone: string, ip: string) =>
    takeAttempt(
      cache,
      {
        pair: { key: `sms:pair:${phone}:${ip}`, rule: rateLimits.smsPerPhoneAddress },
        account: { key: `sms:phone:${phone}`, rule: rateLimits.smsPerPhone },
        address: { key: `sms:addr:${ip}`, rule: rateLimits.smsPerAddress },
        // Codes go to the number's own phone: a flood from elsewhere must not stop its owner asking.
        accountBar: { stops: 'tried' },
      },
      '获取验证码太频繁，请稍后再试',
    );

  app.post('/auth/login/password', async (request) => {
    const body = parse(passwordLoginRule, request.body);
    const attempt = await signInAttempt(passwordBudgets(body.phone, request.ip));
    const user = await activeUser(db, body.phone);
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
    let code: string;
    try {
      // A code is recorded for unknown numbers too (and never sent), so the reply tells nothing about the number.
      code = await issueSmsCode(db, config, phone, new Date());
    } catch (e) {
      // A send refused (by the cooldown) sends nothing, so it does not spend the hourly budget.
      await attempt.giveBack();
      throw e;
    }
    // A staff number gets the message; any other number takes the same path to a provider that drops it.
    const text = smsCodeText(code, Math.round(config.smsCodeTtlSeconds / 60));
    if (await activeUser(db, phone)) await app.sms.send(phone, text);
    else await app.sms.discard(phone, text);
    return { cooldownSeconds: config.smsCooldownSeconds };
  });

  app.post('/auth/login/sms', async (request) => {
    const body = parse(smsLoginRule, request.body);
    const attempt = await signInAttempt(smsLoginBudgets(body.phone, request.ip));
    const used = await useSmsCode(db, config, body.phone, body.code, new Date());
    const user = used ? await activeUser(db, body.phone) : undefined;
    if (!user) throw badRequest(CODE_FAILED, 'LOGIN_FAILED');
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
    signedIn.addHook('preHandler', requireSession);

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
