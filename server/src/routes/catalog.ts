// Catalog reads of the order screens, in the caller's current store: products, bundles, payment
// methods, staff, stock levels and the lens price book.
import type { FastifyPluginAsync } from 'fastify';
import { inventoryLevelsQueryRule, productListQueryRule } from '@/domain';
import { listBundles, listProducts, paymentMethods, pricebookCatalog, stockLevels, storeStaff } from '../catalog/records';
import { apiBase } from '../context';
import { parse } from '../errors';
import { withPageAddresses } from '../pricebook/pages';
import { caller, currentStore, requireSignIn } from '../sessions';
import { issueTicket } from '../vision/photos';

/**
 * A hook asks for sign-in first; the handlers then take tenant and store from the session helpers
 * and pass both to a query function. Nothing here writes catalog data. The price book read goes
 * one step further: it issues a file ticket and rewrites page addresses with it before replying.
 */
export const catalogRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  app.addHook('preHandler', requireSignIn);
  // Called inside the handlers, after the hook has run. Its parameter type is borrowed from
  // caller, so the two stay in step.
  const scope = (request: Parameters<typeof caller>[0]) => ({ tenantId: caller(request).tenantId, storeId: currentStore(request) });

  app.get('/catalog/products', async (request) => {
    const { tenantId, storeId } = scope(request);
    return listProducts(db, tenantId, storeId, parse(productListQueryRule, request.query));
  });

  app.get('/catalog/bundles', async (request) => {
    const { tenantId, storeId } = scope(request);
    return listBundles(db, tenantId, storeId);
  });

  app.get('/catalog/payment-methods', async (request) => {
    const { tenantId, storeId } = scope(request);
    return paymentMethods(db, tenantId, storeId);
  });

  app.get('/catalog/staff', async (request) => {
    const { tenantId, storeId } = scope(request);
    return storeStaff(db, tenantId, storeId);
  });

  app.get('/inventory/levels', async (request) => {
    const { tenantId, storeId } = scope(request);
    return stockLevels(db, tenantId, storeId, parse(inventoryLevelsQueryRule, request.query).ids);
  });

  app.get('/pricebook/catalog', async (request) => {
    const { tenantId, storeId } = scope(request);
    // The price book has no single record to name, so the tenant id serves as the ticket's id, and
    // one ticket covers the whole reply.
    const ticket = await issueTicket(db, caller(request).sessionId, tenantId, { area: 'pricebook', id: tenantId });
    // A page stored as "pricebook/pages/mingshi-blue.pdf" gets the API base in front and "?t="
    // with the ticket behind; an address without that prefix goes out unchanged and carries no
    // ticket.
    return withPageAddresses(await pricebookCatalog(db, tenantId, storeId), apiBase(app), ticket);
  });
};
