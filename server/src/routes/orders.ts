// Orders: create, update, read and list, and the home workbench counters of the caller's store. Reads
// reach every order of the tenant; writes are made in the caller's current store.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  deleteRule,
  uuidParam,
  mayListAllStores,
  orderCreateRule,
  orderListQueryRule,
  orderUpdateRule,
  customSheetQueryRule,
  paymentRule,
  printDocQueryRule,
  printJobRule,
  printResultRule,
  receiptDoc,
  pickupRule,
  returnRule,
  reversalRule,
  workStatusRule,
} from '@/domain';
import type { SearchMode } from '../customers/search';
import { countWholeNumberSearch } from '../customers/wholeNumberSearch';
import { conflict, parse, parseParam } from '../errors';
import { changePickup, changeWorkStatus, collectPayment, deleteOrder, returnOrder, reversePayment } from '../orders/actions';
import { listOrders, workbenchCounts } from '../orders/list';
import { orderRecord, requireOrder } from '../orders/records';
import { openPrintJob, printJobs, receiptExtras, reportPrintResult } from '../orders/printing';
import { ORDER_GONE } from '../orders/rows';
import { customSheet } from '../orders/sheet';
import { actorOf, createOrder, updateOrder, type OrderCaller } from '../orders/writes';
import { countToday } from '../followup/tasks';
import { issueTicket } from '../vision/photos';
import { apiBase } from '../context';
import { caller, currentStore, requireSignIn } from '../sessions';

/**
 * Serves orders from creation to printing. A typical write checks the order id, builds an
 * `OrderCaller` from the session, parses the body, awaits one function of the order modules and
 * then answers through `orderReply`, which reads the order afresh so the reply shows the stored
 * result. The print and custom-sheet documents start from that same reply and test its status
 * before building anything. `orderReply` looks the order up under the caller's tenant.
 */
export interface OrderRoutesOptions {
  /** How the list matches its text; "scan" exists only as the yardstick of the order benchmark. */
  searchMode?: SearchMode;
}

type IdParams = { Params: { id: string } };

/**
 * Past this call a handler holds a well-formed UUID, though not yet an order that exists. A
 * malformed id gets the same message as a missing order.
 */
export function orderIdParam(request: FastifyRequest): string {
  return parseParam(uuidParam('id'), request.params, ORDER_GONE);
}

/**
 * Every call reads the clock again, so a handler that needs the same moment twice must keep the
 * result, as create and update do with `c`. The stored-value recharge builds its caller here too.
 */
export function orderCaller(request: FastifyRequest): OrderCaller {
  return { auth: caller(request), storeId: currentStore(request), now: new Date() };
}

/** The order as replies carry it, photo addresses made with a ticket of the caller's session. */
export async function orderReply(app: FastifyInstance, request: FastifyRequest, id: string) {
  const auth = caller(request);
  // The tenant lookup comes before the ticket, so no ticket is issued for an order the caller's
  // tenant does not have.
  const row = await requireOrder(app.db, auth.tenantId, id);
  let ticket: string | null = null;
  // `photos` is compared as text, and `[]` is the empty list. An order without photos therefore
  // gets its reply without a ticket being issued.
  if (row.photos !== '[]') ticket = await issueTicket(app.db, auth.sessionId, auth.tenantId, { area: 'orders', id });
  const base = apiBase(app);
  // Both parts are encoded, so a key holding a slash stays one path segment: `a/b` becomes `a%2Fb`
  // and still matches the `:key` route.
  return orderRecord(app.db, row, (key) => (ticket ? `${base}/orders/photos/${encodeURIComponent(key)}?t=${encodeURIComponent(ticket)}` : ''));
}

export const orderRoutes: FastifyPluginAsync<OrderRoutesOptions> = async (app, options) => {
  const { db } = app;
  const searchMode = options.searchMode ?? 'indexed';
  app.addHook('preHandler', requireSignIn);

  app.get('/orders/workbench', async (request) => {
    const storeId = currentStore(request);
    const counts = await workbenchCounts(db, storeId);
    // Contacts due: the tasks the work list shows under "today" for this store.
    const contactDue = await countToday(db, { tenantId: caller(request).tenantId, storeIds: [storeId], now: new Date(), fullPhone: false });
    // `counts` is spread last, so a field named `contactDue` added to `workbenchCounts` would
    // replace the one computed here.
    return { contactDue, ...counts };
  });

  app.get('/orders', async (request) => {
    const auth = caller(request);
    const query = parse(orderListQueryRule, request.query);
    await countWholeNumberSearch(request, query.q);
    // Needs both the request's flag and the right to use it. A caller who asks for all stores
    // without that right gets no error, just the list of the current store.
    const everyStore = query.allStores && mayListAllStores(actorOf({ auth }));
    const phones = auth.permissions.has('customer.view_full_phone') ? 'fragment' : 'masked';
    // Null stands for no single store. `currentStore` is evaluated only in the other case, so a
    // list over all stores does not depend on it.
    return listOrders(db, auth.tenantId, everyStore ? null : currentStore(request), query, searchMode, phones);
  });

  app.post('/orders', async (request, reply) => {
    const c = orderCaller(request);
    // The rule takes the time as a second argument, hence the wrapper. Using `c.now` checks the
    // body against the same moment that `createOrder` works with.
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

  app.post<IdParams>('/orders/:id/payments', async (request) => {
    const id = orderIdParam(request);
    // Arguments are evaluated left to right before the call, so the store and then the body are
    // checked before any payment is collected. The other order actions rely on the same order.
    await collectPayment(db, orderCaller(request), id, parse(paymentRule, request.body));
    return orderReply(app, request, id);
  });

  app.post<{ Params: { id: string; paymentId: string } }>('/orders/:id/payments/:paymentId/reverse', async (request) => {
    const id = orderIdParam(request);
    // The payment id has its own message, so a malformed one is not reported as a missing order.
    // Both ids go on to `reversePayment`.
    const paymentId = parseParam(uuidParam('paymentId'), request.params, '收款记录不存在');
    await reversePayment(db, orderCaller(request), id, paymentId, parse(reversalRule, request.body));
    return orderReply(app, request, id);
  });

  app.post<IdParams>('/orders/:id/return', async (request) => {
    const id = orderIdParam(request);
    await returnOrder(db, orderCaller(request), id, parse(returnRule, request.body));
    return orderReply(app, request, id);
  });

  app.post<IdParams>('/orders/:id/delete', async (request) => {
    const id = orderIdParam(request);
    await deleteOrder(db, orderCaller(request), id, parse(deleteRule, request.body));
    // Deleted is a status an order can carry, as the print check below shows, so the order can
    // still be read back for this reply.
    return orderReply(app, request, id);
  });

  app.post<IdParams>('/orders/:id/work-status', async (request) => {
    const id = orderIdParam(request);
    await changeWorkStatus(db, orderCaller(request), id, parse(workStatusRule, request.body));
    return orderReply(app, request, id);
  });

  app.put<IdParams>('/orders/:id/pickup', async (request) => {
    const id = orderIdParam(request);
    await changePickup(db, orderCaller(request), id, parse(pickupRule, request.body));
    return orderReply(app, request, id);
  });

  app.get<IdParams>('/orders/:id/print-doc', async (request) => {
    // Parsed before the order is read, so a bad paper value costs no lookup and no photo ticket.
    const { paper } = parse(printDocQueryRule, request.query);
    const order = await orderReply(app, request, orderIdParam(request));
    // Works by exclusion: drafts and deleted orders stop here, and every other status goes on to
    // the receipt. A new status would be printable unless it is added to this test.
    if (order.status === 'draft' || order.status === 'deleted') throw conflict('只有已开单或已退货的订单可以打印小票', 'NOT_PRINTABLE');
    return receiptDoc(order, paper, await receiptExtras(db, order, caller(request).tenantId, paper));
  });

  app.get<IdParams>('/orders/:id/print-jobs', async (request) => {
    // `printJobs` receives only the order id and no tenant, so this lookup is what ties the jobs
    // to the caller's tenant. Keep it first.
    const row = await requireOrder(db, caller(request).tenantId, orderIdParam(request));
    return printJobs(db, row.id);
  });

  app.post<IdParams>('/orders/:id/print-jobs', async (request) => {
    const c = orderCaller(request);
    const row = await requireOrder(db, c.auth.tenantId, orderIdParam(request));
    return openPrintJob(db, c, row, parse(printJobRule, request.body));
  });

  app.post<{ Params: { id: string; jobId: string } }>('/orders/:id/print-jobs/:jobId/result', async (request) => {
    const c = orderCaller(request);
    const jobId = parseParam(uuidParam('jobId'), request.params, '打印任务不存在');
    return reportPrintResult(db, c, orderIdParam(request), jobId, parse(printResultRule, request.body));
  });

  app.get<IdParams>('/orders/:id/custom-sheet', async (request) => {
    const { eyes } = parse(customSheetQueryRule, request.query);
    const order = await orderReply(app, request, orderIdParam(request));
    // Both conditions must hold: a draft of kind `fitting` is refused, and so is an active order
    // of any other kind.
    if (order.status !== 'active' || order.kind !== 'fitting') throw conflict('只有已开单的验配单可以生成定制图片', 'NO_CUSTOM_SHEET');
    return customSheet(db, order, eyes);
  });
};
