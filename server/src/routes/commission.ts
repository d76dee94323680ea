// The signed-in salesperson's own commission over a range of days.
import type { FastifyPluginAsync } from 'fastify';
import { commissionQueryRule } from '@/domain';
import { myCommission } from '../commission/figures';
import { parse } from '../errors';
import { caller, requireSignIn } from '../sessions';

/**
 * The user id comes from the session, not from the query, so a caller can ask only for their own
 * figures; the query passes through commissionQueryRule before myCommission sees it.
 */
export const commissionRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', requireSignIn);
  app.get('/commission/mine', async (request) => {
    const { tenantId, userId } = caller(request);
    return myCommission(app.db, tenantId, userId, parse(commissionQueryRule, request.query));
  });
};
