// Orders. For now only the home workbench counters of the caller's current store.
import type { FastifyPluginAsync } from 'fastify';
import { requireSignIn, currentStore } from '../sessions';

export const orderRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', requireSignIn);

  app.get('/orders/workbench', async (request) => {
    currentStore(request);
    // Counted once orders and follow-up tasks exist.
    return { contactDue: 0, pending: 0, awaitingPickup: 0 };
  });
};
