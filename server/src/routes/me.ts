// The signed-in identity and the password change.
import type { FastifyPluginAsync } from 'fastify';
import { passwordChangeRule, strictPasswordChangeRule } from '@/domain';
import { badRequest, parse } from '../errors';
import { limit } from '../rateLimit';
import { verifyPassword } from '../security';
import { requireSession, buildMe, caller } from '../sessions';
import { passwordHashOf, setPassword } from '../auth/accounts';

export const meRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, cache } = app;
  // A member removed from every store may still see who they are and change their password.
  app.addHook('preHandler', requireSession);

  app.get('/me', async (request) => buildMe(db, caller(request)));

  app.put('/me/password', async (request) => {
    const auth = caller(request);
    const stored = await passwordHashOf(db, auth.userId);
    let newPassword: string;
    if (stored !== null) {
      // An account that has a password must prove it: an access token alone cannot change it.
      const body = parse(strictPasswordChangeRule, request.body);
      await limit(cache, [{ key: `password:user:${auth.userId}`, rule: config.rateLimits.passwordChangePerUser }], '尝试次数太多，请稍后再试');
      if (!(await verifyPassword(body.oldPassword, stored))) throw badRequest('原密码不正确', 'OLD_PASSWORD_WRONG');
      newPassword = body.newPassword;
    } else {
      newPassword = parse(passwordChangeRule, request.body).newPassword;
    }
    await setPassword(db, auth, newPassword);
    return { ok: true };
  });
};
