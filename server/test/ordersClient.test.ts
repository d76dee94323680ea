// The app's order, catalog, stored-value and points clients against the real server on a loopback port.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError, apiRequest, publicRequest, saveServerAddress, saveSession } from '../../src/app/api';
import { getMe as fetchMe } from '../../src/api/me';
import { setStorage } from '../../src/platform/storage';
import { memoryStorage } from '../../src/platform/testing/memoryStorage';
import { setRouter } from '../../src/platform/router';
import { fakeRouter } from '../../src/platform/testing/fakeRouter';
import { newUuid } from '@/domain';
import { addProductLine, createOrderBody, newOrderDraft } from '../../src/pages/order/orderDraft';
import { getStockLevels, listPaymentMethods, listProducts, listStaff, listBundles } from '../../src/api/catalog';
import { getPricebookCatalog } from '../../src/api/pricebook';
import { collectPayment, createOrder, getOrder, getWorkbench, listOrders, orderListQuery, uploadOrderPhoto } from '../../src/api/orders';
import { getStoredValueAccount, rechargeCard } from '../../src/api/storedValue';
import { getPointsAccount } from '../../src/api/points';
import { testConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/serve';
import { DEMO_PASSWORD, MANAGER } from './helpers';

/**
 * One server runs for the whole file, while the client's storage and session are set up anew for
 * each test.
 */
let server: RunningServer;
let dataDir: string;

// The smallest PNG: a 1 × 1 transparent pixel.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavelo-orders-client-'));
  // Port 0 lets the system choose a free port, so parallel test runs don't collide. The chosen one
  // is read from `server.url`.
  server = await startServer(testConfig(dataDir, { host: '127.0.0.1', port: 0, demoPassword: DEMO_PASSWORD }));
});
afterAll(async () => {
  // The server is closed before its directory is deleted, as it works on files in there. The `?.`
  // lets the directory be removed even if the start failed.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// The order is needed: the storage must be in place before an address or session is saved to it,
// and the address must be known before the login request can be sent.
beforeEach(async () => {
  setStorage(memoryStorage());
  setRouter(fakeRouter());
  await saveServerAddress(`${server.url}/api`);
  await saveSession(await publicRequest<{ accessToken: string; refreshToken: string }>('POST', '/auth/login/password', { phone: MANAGER, password: DEMO_PASSWORD }));
});

/**
 * Names are Chinese and must be encoded to go into a query string. The search may find several
 * customers, and the callers take the first.
 */
const customersNamed = async (name: string) =>
  (await apiRequest<{ items: { id: string; name: string; phoneMasked: string }[] }>('GET', `/customers?q=${encodeURIComponent(name)}`)).items;

describe('order clients over loopback', () => {
  it('loads the catalog an order screen needs', async () => {
    const [products, bundles, methods, staff, brands] = await Promise.all([listProducts(), listBundles(), listPaymentMethods(), listStaff(), getPricebookCatalog()]);
    // Levels are requested just for products that track stock. The answer must have exactly those
    // ids as keys; both sides are sorted because their order carries no meaning.
    const tracked = products.filter((p) => p.trackStock).map((p) => p.id);
    const levels = await getStockLevels(tracked);
    expect(Object.keys(levels).sort()).toEqual([...tracked].sort());
    expect(bundles.length).toBeGreaterThan(0);
    expect(methods.some((m) => m.kind === 'stored_value')).toBe(true);
    expect(staff.some((m) => m.name === '李娜')).toBe(true);
    expect(brands[0].series[0].items[0].ref).toMatch(/^p:/);
    expect((await listProducts({ category: 'frame' })).every((p) => p.category === 'frame')).toBe(true);
  });

  it('creates an order with a photo, collects the rest, lists it and counts it on the workbench', async () => {
    const [products, methods, me] = await Promise.all([listProducts(), listPaymentMethods(), fetchMe()]);
    // The photo is uploaded before the order exists. The upload answers a key, and the order then
    // refers to the photo by that key.
    const { key } = await uploadOrderPhoto(new Blob([PNG], { type: 'image/png' }));
    const draft = newOrderDraft('fitting', me.user.id);
    const customer = (await customersNamed('刘志强'))[0];
    draft.customer = { id: customer.id, name: customer.name, phoneMasked: customer.phoneMasked };
    addProductLine(draft, products.find((p) => p.code === 'TF-01')!);
    // The draft's `url` can stay empty, because the server answers an address of its own, checked
    // next.
    draft.photos = [{ key, url: '' }];
    const cash = methods.find((m) => m.kind === 'cash')!;
    const created = await createOrder(createOrderBody(draft, false));
    expect(created.photos[0].url).toContain('/orders/photos/');
    // A plain `fetch` without the client's session header, the way an image element would load it.
    const photo = await fetch(created.photos[0].url);
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The draft had no payments, so collecting the full total settles the order.
    const paid = await collectPayment(created.id, { idempotencyKey: newUuid(), methodId: cash.id, amountCents: created.totalCents });
    expect(paid.paymentStatus).toBe('paid');
    // Collecting a payment answers the order's current version, so a client can go on editing
    // without loading it again.
    expect((await getOrder(created.id)).version).toBe(paid.version);
    const list = await listOrders({ q: '刘志强', pageSize: 100, page: 1 });
    expect(list.items.map((i) => i.id)).toContain(created.id);
    expect((await getWorkbench()).pending).toBeGreaterThanOrEqual(1);
    // The draft keeps its idempotency key, so a body built from it again with another note is a
    // mismatch. The `catch` turns the rejection into a value that can be examined.
    const refused = await createOrder({ ...createOrderBody(draft, false), note: '另一份' }).catch((e) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).body?.code).toBe('IDEMPOTENCY_MISMATCH');
  });

  it('recharges a card once per key and reads points', async () => {
    const customer = (await customersNamed('周敏'))[0];
    const [methods, me] = await Promise.all([listPaymentMethods(), fetchMe()]);
    const body = { idempotencyKey: newUuid(), customerId: customer.id, paidCents: 10000, creditedCents: 10000, methodId: methods[0].id, salesUserId: me.user.id, note: null };
    await rechargeCard(body);
    // The same body and key are sent twice. The balance is 10000 and not 20000, and the account
    // has a single entry.
    const account = await rechargeCard(body);
    expect(account.balanceCents).toBe(10000);
    expect((await getStoredValueAccount(customer.id)).entries).toHaveLength(1);
    expect((await getPointsAccount(customer.id)).settings).toMatchObject({ enabled: true, maxRedeemPercent: 10 });
  });

  it('writes the list query keys in the order the list screen sends them', () => {
    // The search text is trimmed and then encoded, so 王 becomes its three UTF-8 bytes `%E7%8E%8B`.
    // The work statuses are joined by a comma that stays unencoded.
    expect(orderListQuery({ pageSize: 100, page: 2, q: ' 王 ', status: 'active', workStatus: ['ready', 'notified'] })).toBe('pageSize=100&page=2&q=%E7%8E%8B&status=active&workStatus=ready,notified');
  });
});

