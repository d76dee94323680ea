// Customers: the searchable list, one record, create, update, guardian links and the dictionaries.
// Everything is scoped to the caller's tenant; writes are made in the caller's current store.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { beijingToday, customerCreateRule, customerListQueryRule, customerUpdateRule, guardianLinkRule, uuidParam } from '@/domain';
import { customerDicts } from '../customers/dicts';
import { findCustomer, toRecord, toSummaries, type Viewer } from '../customers/records';
import { findCustomers, type SearchMode } from '../customers/search';
import { countWholeNumberSearch } from '../customers/wholeNumberSearch';
import { createCustomer, deleteCustomer, GUARDIAN_LINK_DENIED, linkGuardian, permissionDenied, updateCustomer, type WriteContext } from '../customers/writes';
import { notFound, parse, parseParam } from '../errors';
import { idempotentCall, once } from '../idempotency';
import { caller, currentStore, requirePermission, requireSignIn } from '../sessions';

/**
 * Serves the customer endpoints: one sign-in hook guards them, and each handler passes parsed
 * input to the customer modules. Handlers that depend on time read the clock once as `now`, and
 * the viewer and the write context both take today's date from it, so one request cannot see two
 * different days. Create, update and guardian linking read the record back through the viewer, so
 * their replies follow the same phone permission as a plain read. Create and guardian linking also
 * run inside `once`, which supplies the status and body that are sent.
 */
export interface CustomerRoutesOptions {
  /** How the list matches its text; "scan" exists only as the yardstick of the search benchmark. */
  searchMode?: SearchMode;
}

const CUSTOMER_GONE = '顾客不存在或已删除';

function viewer(request: FastifyRequest, now: Date): Viewer {
  const auth = caller(request);
  return { tenantId: auth.tenantId, fullPhone: auth.permissions.has('customer.view_full_phone'), today: beijingToday(now) };
}

function writeContext(request: FastifyRequest, now: Date): WriteContext {
  return { auth: caller(request), now, today: beijingToday(now) };
}

interface IdParams {
  Params: { id: string };
}

/** The customer id of the path; an id that is no UUID names no customer. */
const idParam = (request: FastifyRequest) => parseParam(uuidParam('id'), request.params, CUSTOMER_GONE);

export const customerRoutes: FastifyPluginAsync<CustomerRoutesOptions> = async (app, options) => {
  const { db } = app;
  // Call this only after a write to that customer has succeeded. The `!` is not checked at run
  // time, and `findCustomer` can come back empty, as the single-record read shows by testing for
  // it.
  const recordOf = async (request: FastifyRequest, id: string, now: Date) => {
    const v = viewer(request, now);
    return toRecord(db, (await findCustomer(db, v.tenantId, id))!, v);
  };
  const searchMode = options.searchMode ?? 'indexed';

  app.addHook('preHandler', requireSignIn);

  app.get('/customers', async (request) => {
    const now = new Date();
    const query = parse(customerListQueryRule, request.query);
    // Awaited before the search, so if the count rejects the request no search is run.
    await countWholeNumberSearch(request, query.q);
    const v = viewer(request, now);
    // One permission decides both how a phone may be matched here and, through `v`, how the
    // summaries are built. `total` comes from the search result, not from the length of `items`.
    const page = await findCustomers(db, v.tenantId, query, v.today, searchMode, v.fullPhone ? 'fragment' : 'masked');
    return { items: await toSummaries(db, page.rows, v), total: page.total };
  });

  app.get<IdParams>('/customers/:id', async (request) => {
    const now = new Date();
    const v = viewer(request, now);
    const row = await findCustomer(db, v.tenantId, idParam(request));
    // The lookup is by tenant, so another tenant's customer id gets the same answer as an id that
    // was never used.
    if (!row) throw notFound(CUSTOMER_GONE);
    return toRecord(db, row, v);
  });

  // A create repeated under its Idempotency-Key (its reply was lost) answers the customer it made.
  app.post('/customers', async (request, reply) => {
    const now = new Date();
    const storeId = currentStore(request);
    const body = parse(customerCreateRule, request.body);
    // The parsed body goes into the idempotent call. Creating and reading back both happen inside
    // the callback, so the reply is complete when `once` receives it.
    const done = await once(db, idempotentCall(request, 'POST /customers', body), async () => {
      const id = await createCustomer(db, writeContext(request, now), storeId, body);
      return { status: 201, body: await recordOf(request, id, now) };
    });
    return reply.status(done.status).send(done.body);
  });

  app.put<IdParams>('/customers/:id', async (request) => {
    const now = new Date();
    // The returned store is not used, because an update takes no store argument. The call is made
    // for its own check, ahead of the id and the body.
    currentStore(request);
    const id = idParam(request);
    const body = parse(customerUpdateRule, request.body);
    await updateCustomer(db, writeContext(request, now), id, body);
    const v = viewer(request, now);
    return toRecord(db, (await findCustomer(db, v.tenantId, id))!, v);
  });

  app.delete<IdParams>('/customers/:id', async (request) => {
    const now = new Date();
    requirePermission(request, 'customer.delete');
    await deleteCustomer(db, writeContext(request, now), idParam(request));
    return { ok: true };
  });

  app.post<IdParams>('/customers/:id/guardians', async (request, reply) => {
    const now = new Date();
    currentStore(request);
    // Tested by hand rather than with `requirePermission` so that the refusal carries the
    // guardian-specific message.
    if (!caller(request).permissions.has('customer.guardians_phone')) throw permissionDenied(GUARDIAN_LINK_DENIED, 'customer.guardians_phone');
    const id = idParam(request);
    const link = parse(guardianLinkRule, request.body);
    // The id is part of the call's name, so linking guardians to customers A and B gives two
    // different names even when the bodies are equal.
    const done = await once(db, idempotentCall(request, `POST /customers/${id}/guardians`, link), async () => {
      await linkGuardian(db, writeContext(request, now), id, link);
      return { status: 200, body: await recordOf(request, id, now) };
    });
    return reply.status(done.status).send(done.body);
  });

  app.get('/customer-dicts', async (request) => customerDicts(db, caller(request).tenantId));
};
