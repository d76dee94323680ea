// Stored-value cards (a customer's balance and ledger, recharges) and points (balance, worth and the
// tenant's settings).
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { rechargeRule, uuidParam } from '@/domain';
import { parse, parseParam } from '../errors';
import { pointsAccount } from '../points/accounts';
import { caller, requireSignIn } from '../sessions';
import { storedValueAccount } from '../storedvalue/accounts';
import { CUSTOMER_GONE, recharge, requireCustomer } from '../storedvalue/recharges';
import { orderCaller } from './orders';

/**
 * Reads stored-value and points accounts and takes recharges, all behind sign-in. For the two
 * reads, this helper checks the path id and then requires the customer under the caller's tenant;
 * it is awaited as an argument, so neither account function starts for a customer that fails. A
 * recharge names its customer in the body and does not pass through here.
 */
async function customerParam(request: FastifyRequest): Promise<string> {
  const id = parseParam(uuidParam('id'), request.params, CUSTOMER_GONE);
  await requireCustomer(request.server.db, caller(request).tenantId, id);
  return id;
}

export const storedValueRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  app.addHook('preHandler', requireSignIn);

  app.get('/stored-value/customers/:id', async (request) => storedValueAccount(db, caller(request).tenantId, await customerParam(request)));

  app.post('/stored-value/recharges', async (request) => {
    const body = parse(rechargeRule, request.body);
    // `orderCaller` supplies the session, current store and time for the recharge.
    await recharge(db, orderCaller(request), body);
    // Read only after the recharge has finished, so the reply shows the account with it included.
    return storedValueAccount(db, caller(request).tenantId, body.customerId);
  });

  app.get('/points/customers/:id', async (request) => pointsAccount(db, caller(request).tenantId, await customerParam(request)));
};
