// The signed-in identity and the password change.
import type { FastifyPluginAsync } from 'fastify';
import { passwordChangeRule, strictPasswordChangeRule } from '@/domain';
import { badRequest, parse } from '../errors';
import { limit } from '../rateLimit';
import { hashPassword, verifyPassword } from '../security';
import { requireSignIn, buildMe, caller, revokeOtherSessions } from '../sessions';

export const meRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, cache } = app;
  app.addHook('preHandler', requireSignIn);

  app.get('/me', async (request) => buildMe(db, caller(request)));

  app.put('/me/password', async (request) => {
    const auth = caller(request);
    const user = await db.selectFrom('users').select(['id', 'password_hash']).where('id', '=', auth.userId).executeTakeFirstOrThrow();
    let newPassword: string;
    if (user.password_hash !== null) {
      // An account that has a password must prove it: an access token alone cannot change it.
      const body = parse(strictPasswordChangeRule, request.body);
      await limit(cache, [{ key: `password:user:${user.id}`, rule: config.rateLimits.passwordChangePerUser }], '尝试次数太多，请稍后再试');
      if (!(await verifyPassword(body.oldPassword, user.password_hash))) throw badRequest('原密码不正确', 'OLD_PASSWORD_WRONG');
      newPassword = body.newPassword;
    } else {
      newPassword = parse(passwordChangeRule, request.body).newPassword;
    }
    await db.updateTable('users').set({ password_hash: await hashPassword(newPassword), updated_at: new Date().toISOString() }).where('id', '=', user.id).execute();
    await revokeOtherSessions(db, user.id, auth.sessionId, 'password_changed');
    return { ok: true };
  });
};
