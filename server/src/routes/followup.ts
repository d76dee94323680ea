// Follow-up: the work list of tasks by view, one customer's plans and contact log, opening, changing,
// closing and cancelling plans, and logging contacts. Reads and writes reach the stores the caller
// works in; the work list shows the current store unless `allStores` asks for all of them.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  contactRecordRule,
  followupBatchCloseRule,
  followupCancelRule,
  followupCloseRule,
  followupPlanCreateRule,
  followupPlanUpdateRule,
  uuidParam,
  taskQueryRule,
} from '@/domain';
import { findCustomer } from '../customers/records';
import { countWholeNumberSearch } from '../customers/wholeNumberSearch';
import { notFound, parse, parseParam } from '../errors';
import { idempotentCall, once } from '../idempotency';
import { recordContact } from '../followup/contacts';
import { closePlans, endPlan, insertPlan, PLAN_GONE, updatePlan } from '../followup/plans';
import { callerStoreIds } from '../followup/scope';
import { customerFollowup, findTask, findTasks, type TaskReader } from '../followup/tasks';
import { caller, currentStore, requirePermission, requireSignIn } from '../sessions';

/**
 * Serves the follow-up work list and the plan and contact changes. The `reader` built for a
 * request carries the tenant, the store ids, the time and the phone permission. Changing, closing
 * or cancelling one plan uses a reader over every store the caller works in, hands its store ids
 * to the write, then reads the task back through that same reader. New plans and contact records
 * go to the current store instead.
 */
const CUSTOMER_GONE = '顾客不存在或已删除';

type IdParams = { Params: { id: string } };

/**
 * Serves both customer ids and plan ids, so the handler supplies the message that fits the kind of
 * record the path names.
 */
const idOf = (request: FastifyRequest, goneMessage: string): string => parseParam(uuidParam('id'), request.params, goneMessage);

/** The reader of the caller's tasks: the current store, or with `allStores` every store they work in. */
async function reader(request: FastifyRequest, allStores: boolean, now: Date): Promise<TaskReader> {
  const auth = caller(request);
  // Runs before the choice below, so a request that fails here fails with `allStores` as well.
  const storeId = currentStore(request);
  // The store lookup is made only when all stores are wanted. Otherwise the list holds exactly one
  // id, the current store.
  const storeIds = allStores ? await callerStoreIds(request.server.db, auth) : [storeId];
  return { tenantId: auth.tenantId, storeIds, now, fullPhone: auth.permissions.has('customer.view_full_phone') };
}

export const followupRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  app.addHook('preHandler', requireSignIn);

  app.get('/followup/tasks', async (request) => {
    const now = new Date();
    const query = parse(taskQueryRule, request.query);
    await countWholeNumberSearch(request, query.q);
    return findTasks(db, await reader(request, query.allStores, now), query);
  });

  app.get<IdParams>('/followup/customers/:id', async (request) => {
    const now = new Date();
    const auth = caller(request);
    const id = idOf(request, CUSTOMER_GONE);
    // Checked first so that an unknown customer is answered as not found, not with whatever
    // follow-up data an unmatched id would give.
    if (!(await findCustomer(db, auth.tenantId, id))) throw notFound(CUSTOMER_GONE);
    // No store ids are passed and `currentStore` is not called, so this reader differs from the
    // one used for tasks.
    return customerFollowup(db, { tenantId: auth.tenantId, now, fullPhone: auth.permissions.has('customer.view_full_phone') }, id);
  });

  app.post('/followup/plans', async (request, reply) => {
    const now = new Date();
    const auth = caller(request);
    const storeId = currentStore(request);
    const body = parse(followupPlanCreateRule, request.body);
    // Stands outside `once`, so it runs on a repeated call too: if the customer can no longer be
    // found by then, the repeat is answered as not found and not with the earlier reply.
    if (!(await findCustomer(db, auth.tenantId, body.customerId))) throw notFound(CUSTOMER_GONE);
    const done = await once(db, idempotentCall(request, 'POST /followup/plans', body), async () => {
      const id = await insertPlan(db, { tenantId: auth.tenantId, storeId, customerId: body.customerId, plan: body.plan, source: 'manual', createdBy: auth.userId, now });
      // The plan was just opened in the current store, so the single-store reader covers it. The
      // `!` relies on `insertPlan` having returned an id for a manual plan.
      return { status: 201, body: await findTask(db, await reader(request, false, now), id!) };
    });
    return reply.status(done.status).send(done.body);
  });

  app.put<IdParams>('/followup/plans/:id', async (request) => {
    const now = new Date();
    const auth = requirePermission(request, 'followup.manage_plan');
    const id = idOf(request, PLAN_GONE);
    const body = parse(followupPlanUpdateRule, request.body);
    // The plan may belong to any store the caller works in. With `false`, a plan of another of
    // their stores would fall outside the ids given to `updatePlan` and `findTask`.
    const r = await reader(request, true, now);
    await updatePlan(db, auth, r.storeIds, id, body, now);
    return findTask(db, r, id);
  });

  app.post<IdParams>('/followup/plans/:id/close', async (request) => {
    const now = new Date();
    const id = idOf(request, PLAN_GONE);
    const body = parse(followupCloseRule, request.body);
    const r = await reader(request, true, now);
    // Closing records status `done` with the caller's reason, while cancelling goes through the
    // same `endPlan` with status `cancelled` and a null reason. Closing asks for no
    // `followup.manage_plan` permission here; updating and cancelling do.
    await endPlan(db, caller(request), r.storeIds, id, { status: 'done', reason: body.reason }, body.note, now);
    return findTask(db, r, id);
  });

  app.post<IdParams>('/followup/plans/:id/cancel', async (request) => {
    const now = new Date();
    const auth = requirePermission(request, 'followup.manage_plan');
    const id = idOf(request, PLAN_GONE);
    // A cancel may be sent without a body: a missing or null body becomes an empty object before
    // the rule sees it.
    const body = parse(followupCancelRule, request.body ?? {});
    const r = await reader(request, true, now);
    await endPlan(db, auth, r.storeIds, id, { status: 'cancelled', reason: null }, body.note, now);
    return findTask(db, r, id);
  });

  app.post('/followup/plans/batch-close', async (request) => {
    const now = new Date();
    const body = parse(followupBatchCloseRule, request.body);
    const r = await reader(request, true, now);
    // Answers with the result of `closePlans` itself; unlike the single close, no tasks are read
    // back.
    return closePlans(db, caller(request), r.storeIds, body.ids, body.reason, body.note, now);
  });

  app.post('/followup/records', async (request, reply) => {
    const now = new Date();
    const storeId = currentStore(request);
    const body = parse(contactRecordRule, request.body);
    // `recordContact` tells whether it made a new record, and that alone picks the status: 201 for
    // a new one, 200 when `created` is false.
    const { record, created } = await recordContact(db, caller(request), storeId, body, now);
    return reply.status(created ? 201 : 200).send(record);
  });
};
