// Orders. For now the home workbench counters of the caller's current store, and the order list, which
// answers an empty page until orders are stored.
import type { FastifyPluginAsync } from 'fastify';
import { countToday } from '../followup/tasks';
import { caller, requireSignIn, currentStore } from '../sessions';

export const orderRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('preHandler', requireSignIn);

  app.get('/orders/workbench', async (request) => {
    const storeId = currentStore(request);
    const { tenantId } = caller(request);
    // Contacts due: the tasks the work list shows under "today" for this store.
    const contactDue = await countToday(app.db, { tenantId, storeIds: [storeId], now: new Date(), fullPhone: false });
    return { contactDue, pending: 0, awaitingPickup: 0 };
  });

  app.get('/orders', async (request) => {
    currentStore(request);
    return { items: [], total: 0 };
  });
};
