// Orders: create, update, read and list, and the home workbench counters of the caller's store. Reads
// reach every order of the tenant; writes are made in the caller's current store.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isUuid, mayListAllStores, orderCreateRule, orderListQueryRule, orderUpdateRule } from '@/domain';
import type { SearchMode } from '../customers/search';
import { notFound, parse } from '../errors';
import { listOrders, workbenchCounts } from '../orders/list';
import { orderRecord, requireOrder } from '../orders/records';
import { ORDER_GONE } from '../orders/rows';
import { actorOf, createOrder, updateOrder, type OrderCaller } from '../orders/writes';
import { issueTicket } from '../vision/photos';
import { caller, currentStore, requireSignIn } from '../sessions';

export interface OrderRoutesOptions {
  /** How the list matches its text; "scan" exists only as the yardstick of the order benchmark. */
  searchMode?: SearchMode;
}

type IdParams = { Params: { id: string } };

export function orderIdParam(request: FastifyRequest): string {
  const id = (request.params as { id?: string }).id;
  if (!isUuid(id)) throw notFound(ORDER_GONE);
  return id.toLowerCase();
}

export function orderCaller(request: FastifyRequest): OrderCaller {
  return { auth: caller(request), storeId: currentStore(request), now: new Date() };
}

/** The order as replies carry it, photo addresses made with a ticket of the caller's session. */
export async function orderReply(app: FastifyInstance, request: FastifyRequest, id: string) {
  const auth = caller(request);
  const row = await requireOrder(app.db, auth.tenantId, id);
  let ticket: string | null = null;
  if (row.photos !== '[]') ticket = await issueTicket(app.db, auth.sessionId, auth.tenantId);
  const base = `${request.protocol}://${request.host}${app.prefix}`;
  return orderRecord(app.db, row, (key) => (ticket ? `${base}/orders/photos/${encodeURIComponent(key)}?t=${encodeURIComponent(ticket)}` : ''));
}

export const orderRoutes: FastifyPluginAsync<OrderRoutesOptions> = async (app, options) => {
  const { db } = app;
  const searchMode = options.searchMode ?? 'indexed';
  app.addHook('preHandler', requireSignIn);

  app.get('/orders/workbench', async (request) => {
    const counts = await workbenchCounts(db, currentStore(request));
    // Contact tasks are counted by the follow-up area once it keeps them.
    return { contactDue: 0, ...counts };
  });

  app.get('/orders', async (request) => {
    const auth = caller(request);
    const query = parse(orderListQueryRule, request.query);
    const everyStore = query.allStores && mayListAllStores(actorOf({ auth }));
    return listOrders(db, auth.tenantId, everyStore ? null : currentStore(request), query, searchMode);
  });

  app.post('/orders', async (request, reply) => {
    const c = orderCaller(request);
    const id = await createOrder(db, c, parse((b) => orderCreateRule(b, c.now), request.body));
    return reply.status(201).send(await orderReply(app, request, id));
  });

  app.get<IdParams>('/orders/:id', async (request) => orderReply(app, request, orderIdParam(request)));

  app.put<IdParams>('/orders/:id', async (request) => {
    const c = orderCaller(request);
    const id = orderIdParam(request);
    await updateOrder(db, c, id, parse((b) => orderUpdateRule(b, c.now), request.body));
    return orderReply(app, request, id);
  });
};
