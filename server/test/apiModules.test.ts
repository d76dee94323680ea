// The app's resource modules (src/api) against the real server on a loopback port: each function reaches
// the route it names, with the body the route reads, and gets back the reply the screens use.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError, apiRequest, fileRequestHeaders, loadSession, saveServerAddress, saveSession } from '@/app/api';
import { signIn, signOut, switchStore } from '@/api/auth';
import { changePassword, getMe } from '@/api/me';
import { createCustomer, customerDicts, getCustomer, linkGuardian, listCustomers, updateCustomer } from '@/api/customers';
import { customerVisionRecords, getVisionRecord, saveVisionRecord, uploadVisionPhoto, visionSettings } from '@/api/vision';
import { collectPayment, createOrder, getOrder, getWorkbench, listOrders, orderListQuery, uploadOrderPhoto } from '@/api/orders';
import { getStockLevels, listBundles, listPaymentMethods, listProducts, listStaff } from '@/api/catalog';
import { getPricebookCatalog } from '@/api/pricebook';
import { getStoredValueAccount, rechargeCard } from '@/api/storedValue';
import { getPointsAccount } from '@/api/points';
import { getMyCommission } from '@/api/commission';
import { createPlan } from '@/api/followup';
import { fetchDownload } from '@/platform/files';
import { addProductLine, createOrderBody, newOrderDraft } from '@/pages/order/orderDraft';
import { setStorage } from '@/platform/storage';
import { memoryStorage } from '@/platform/testing/memoryStorage';
import { setRouter } from '@/platform/router';
import { fakeRouter } from '@/platform/testing/fakeRouter';
import { customerCreateRule, customerUpdateRule, examCorrectionRule, examCreateRule, newUuid } from '@/domain';
import { startServer, type RunningServer } from '../src/serve';
import { DEMO_PASSWORD, MANAGER, OWNER, freshConfig } from './helpers';
import { JPEG, PNG, fittingBody } from './visionFixtures';

/**
 * One server and one data directory serve all the tests here, so what a test writes is still there
 * for the next. Assertions on totals must allow for that.
 */
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavelo-modules-'));
  // Port 0 lets the system pick a free port, so the address is known only from server.url once the
  // start has finished.
  server = await startServer(await freshConfig(dataDir, { host: '127.0.0.1', port: 0, demoPassword: DEMO_PASSWORD }));
});
afterAll(async () => {
  // The optional call covers a start that failed: server is then undefined and the directory is
  // still removed. Closing comes first so that the files are not deleted under a running server.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Each test begins with new in-memory storage and must sign in for itself. The storage is replaced
// before the server address is saved, so the address belongs to this test's setup.
beforeEach(async () => {
  setStorage(memoryStorage());
  setRouter(fakeRouter());
  await saveServerAddress(`${server.url}/api`);
});

/**
 * The resource functions take no token argument; saving the session is what lets later calls act
 * as this user. Without a phone the owner signs in.
 */
async function signedIn(phone = OWNER): Promise<void> {
  await saveSession(await signIn('password', { phone, password: DEMO_PASSWORD, code: '' }));
}

/**
 * Unwraps a domain rule's result for sending. The issues are asserted first, so input the rule
 * refuses fails here with its issues listed instead of going out as undefined.
 */
const body = <T>(result: { value?: T; issues: unknown[] }): T => {
  expect(result.issues).toEqual([]);
  return result.value!;
};

describe('auth and me', () => {
  it('signs in, reads the identity, switches store and signs out', async () => {
    await signedIn();
    const me = await getMe();
    expect(me.role.code).toBe('owner');
    // Needs a user with a current store and at least one more; the non-null marks only satisfy the
    // type checker.
    const other = me.stores.find((s) => s.id !== me.store!.id)!;
    const switched = await switchStore(other.id);
    // The switch answers a new session. Until it is saved, the next getMe would still go out with
    // the old one.
    await saveSession(switched);
    expect((await getMe()).store).toEqual(other);
    // The counts are compared exactly, so demo data or an earlier test that adds work in the store
    // switched to would break this line.
    expect(await getWorkbench()).toEqual({ contactDue: 0, pending: 0, awaitingPickup: 0 });
    await signOut();
    await expect(getMe()).rejects.toBeInstanceOf(ApiError);
  });

  it('changes the password with the old one and signs in with the new one', async () => {
    await signedIn(MANAGER);
    await changePassword({ oldPassword: DEMO_PASSWORD, newPassword: 'newpass123' });
    const tokens = await signIn('password', { phone: MANAGER, password: 'newpass123', code: '' });
    expect(tokens.accessToken).toEqual(expect.any(String));
    await saveSession(tokens);
    // Puts the demo password back, because the server is shared and later tests sign in as the
    // same manager with it.
    await changePassword({ oldPassword: 'newpass123', newPassword: DEMO_PASSWORD });
    expect(await loadSession()).not.toBeNull();
  });
});

describe('customers', () => {
  it('creates, reads, updates and finds a customer, and links a second guardian to a minor', async () => {
    await signedIn();
    const dicts = await customerDicts();
    expect(Array.isArray(dicts.sources)).toBe(true);
    const createKey = newUuid();
    const adult = await createCustomer(body(customerCreateRule({ name: '模块测试父亲', phone: '13811110001', birthDate: '1985-06-01' })), createKey);
    expect((await getCustomer(adult.id)).name).toBe('模块测试父亲');
    // The same create sent again with its key (as after a lost reply) answers the customer it made.
    const again = await createCustomer(body(customerCreateRule({ name: '模块测试父亲', phone: '13811110001', birthDate: '1985-06-01' })), createKey);
    expect(again.id).toBe(adult.id);
    // A total of 1 shows that the repeat added no second customer, which comparing the ids alone
    // would not prove.
    expect((await listCustomers({ q: '模块测试父亲' })).total).toBe(1);
    const updated = await updateCustomer(adult.id, body(customerUpdateRule({ name: '模块测试 父亲', birthDate: '1985-06-01' })));
    expect(updated.name).toBe('模块测试 父亲');
    // The spaces around the query must not hinder the match: the name now has a space inside it,
    // but still contains the four characters searched for.
    const found = await listCustomers({ q: ' 模块测试 ', page: 1, pageSize: 20 });
    expect(found.items.map((c) => c.id)).toContain(adult.id);
    const mother = await createCustomer(body(customerCreateRule({ name: '模块测试母亲', phone: '13811110002', birthDate: '1986-06-01' })), newUuid());
    // The child is created with the father's phone number, so a shared number must not be refused.
    // The father is linked in the create itself; the mother follows through linkGuardian.
    const child = await createCustomer(
      body(customerCreateRule({ name: '模块测试孩子', phone: '13811110001', birthDate: '2016-06-01', guardian: { guardianId: adult.id, relation: 'father' } })),
      newUuid(),
    );
    await linkGuardian(child.id, { guardianId: mother.id, relation: 'mother' }, newUuid());
    const guardians = (await getCustomer(child.id)).guardians;
    // Both sides are sorted because the ids are generated, so the order of the two guardians can't
    // be known in advance.
    expect(guardians.map((g) => [g.id, g.relation]).sort()).toEqual([[adult.id, 'father'], [mother.id, 'mother']].sort());
  });

  it('creates one recheck plan when the create is sent again with its key, as after a lost reply', async () => {
    await signedIn();
    const customer = await createCustomer(body(customerCreateRule({ name: '模块复查', phone: '13811110009', birthDate: '1990-01-01' })), newUuid());
    const plan = { reason: 'recheck' as const, dueAt: '2030-04-16T08:00:00+08:00', remindAt: '2030-04-15T08:00:00+08:00', note: null };
    const key = newUuid();
    const first = await createPlan(customer.id, plan, key);
    const again = await createPlan(customer.id, plan, key);
    expect(again.id).toBe(first.id);
    // The same content under a new key must make a second plan: repeats are recognised by the key,
    // not by equal fields.
    const other = await createPlan(customer.id, plan, newUuid());
    expect(other.id).not.toBe(first.id);
    // Reads the table directly, so an extra row that the replies didn't reveal would show. Three
    // calls with two keys must leave exactly two plans for this new customer.
    const plans = await server.app.db.selectFrom('followup_plans').select('id').where('customer_id', '=', customer.id).execute();
    expect(plans.map((p) => p.id).sort()).toEqual([first.id, other.id].sort());
  });
});

describe('vision', () => {
  it('saves a record, reads it and the customer list of records, corrects it, and uploads a photo', async () => {
    await signedIn();
    const customer = await createCustomer(body(customerCreateRule({ name: '模块验光', phone: '13811110003', birthDate: '1990-01-01' })), newUuid());
    expect((await visionSettings()).vaNotation).toBe('decimal');
    // The caller chooses the root id, so the same id can be used for the create, the reads and
    // both corrections below.
    const rootId = newUuid();
    const created = await saveVisionRecord({ mode: 'new', body: body(examCreateRule({ ...fittingBody(customer.id), rootId })) });
    expect(created.current).toMatchObject({ rootId, version: 1, customerId: customer.id });
    expect((await getVisionRecord(rootId)).current.version).toBe(1);
    expect((await customerVisionRecords(customer.id)).map((r) => r.rootId)).toEqual([rootId]);
    // A correction body carries neither id: the root id is passed beside it, and the customer is
    // taken from the stored record.
    const { customerId: _c, rootId: _r, ...exam } = fittingBody(customer.id);
    // The base must be the record's current version: 1 is current here, so the correction is
    // written as version 2. A stale base would be answered with a version conflict.
    const corrected = await saveVisionRecord({
      mode: 'correction',
      rootId,
      body: body(examCorrectionRule({ ...exam, baseVersion: 1, reason: '更正眼轴' })),
    });
    expect(corrected.versions.map((v) => v.version)).toEqual([1, 2]);
    // The upload has to come before the correction that names its key, since a key without a
    // stored photo of the tenant is refused as a validation issue.
    const photo = await uploadVisionPhoto(new Blob([JPEG], { type: 'image/jpeg' }));
    expect(photo.key).toEqual(expect.any(String));
    // The photo's address comes back as a path on the server; the module makes it one an <img> loads.
    const withPhoto = await saveVisionRecord({
      mode: 'correction',
      rootId,
      body: body(examCorrectionRule({ ...exam, baseVersion: 2, reason: '补验光单', photos: [photo.key] })),
    });
    const url = withPhoto.current.photos![0].url!;
    expect(url.startsWith(`${server.url}/api/vision/photos/${photo.key}?t=`)).toBe(true);
    // Fetched without any headers, as an image element would do, so the address alone must be
    // enough to get the picture.
    const image = await fetch(url);
    expect(image.status).toBe(200);
    expect(Buffer.from(await image.arrayBuffer())).toEqual(JPEG);
  });
});

/**
 * Goes through apiRequest rather than a resource module. The name is encoded because Chinese
 * characters can't stand raw in a query.
 */
const customersNamed = async (name: string) =>
  (await apiRequest<{ items: { id: string; name: string; phoneMasked: string }[] }>('GET', `/customers?q=${encodeURIComponent(name)}`)).items;

describe('order, catalog, stored-value and points modules', () => {
  // The file-level hook runs before this one, so storage and server address are ready when the
  // manager signs in. Returning the promise makes the runner wait for it.
  beforeEach(() => signedIn(MANAGER));

  it('loads the catalog an order screen needs', async () => {
    const [products, bundles, methods, staff, brands] = await Promise.all([listProducts(), listBundles(), listPaymentMethods(), listStaff(), getPricebookCatalog()]);
    const tracked = products.filter((p) => p.trackStock).map((p) => p.id);
    const levels = await getStockLevels(tracked);
    // The reply must hold one entry for each id asked for and no others; sorting keeps the order
    // of the keys out of the comparison.
    expect(Object.keys(levels).sort()).toEqual([...tracked].sort());
    expect(bundles.length).toBeGreaterThan(0);
    expect(methods.some((m) => m.kind === 'stored_value')).toBe(true);
    expect(staff.some((m) => m.name === '李娜')).toBe(true);
    expect(brands[0].series[0].items[0].ref).toMatch(/^p:/);
    expect((await listProducts({ category: 'frame' })).every((p) => p.category === 'frame')).toBe(true);
  });

  it('creates an order with a photo, collects the rest, lists it and counts it on the workbench', async () => {
    const [products, methods, me] = await Promise.all([listProducts(), listPaymentMethods(), getMe()]);
    const { key } = await uploadOrderPhoto(new Blob([PNG], { type: 'image/png' }));
    const draft = newOrderDraft('fitting', me.user.id);
    const customer = (await customersNamed('刘志强'))[0];
    draft.customer = { id: customer.id, name: customer.name, phoneMasked: customer.phoneMasked };
    addProductLine(draft, products.find((p) => p.code === 'TF-01')!);
    // The key from the upload ties the photo to the order; the address to load it from is read
    // from the created order's reply.
    draft.photos = [{ key, url: '' }];
    const cash = methods.find((m) => m.kind === 'cash')!;
    const created = await createOrder(createOrderBody(draft, false));
    expect(created.photos[0].url).toContain('/orders/photos/');
    const photo = await fetch(created.photos[0].url);
    expect([photo.status, photo.headers.get('content-type')]).toEqual([200, 'image/png']);
    // Pays the full total in one go, so the status must move straight to paid.
    const paid = await collectPayment(created.id, { idempotencyKey: newUuid(), methodId: cash.id, amountCents: created.totalCents });
    expect(paid.paymentStatus).toBe('paid');
    // The version in the payment reply must match a fresh read, so a screen can go on working from
    // the reply.
    expect((await getOrder(created.id)).version).toBe(paid.version);
    const list = await listOrders({ q: '刘志强', pageSize: 100, page: 1 });
    expect(list.items.map((i) => i.id)).toContain(created.id);
    // A lower bound, because other orders on the shared server may be pending too.
    expect((await getWorkbench()).pending).toBeGreaterThanOrEqual(1);
    // The same draft yields the same idempotency key, so a changed note under it must be refused
    // rather than stored or answered as a repeat. The catch turns the rejection into a value; an
    // accepted order would fail the next check.
    const refused = await createOrder({ ...createOrderBody(draft, false), note: '另一份' }).catch((e) => e);
    expect(refused).toBeInstanceOf(ApiError);
    expect((refused as ApiError).body?.code).toBe('IDEMPOTENCY_MISMATCH');
  });

  it('recharges a card once per key and reads points', async () => {
    const customer = (await customersNamed('周敏'))[0];
    const [methods, me] = await Promise.all([listPaymentMethods(), getMe()]);
    // This object hides the outer body helper within the test. It is sent twice unchanged, key
    // included.
    const body = { idempotencyKey: newUuid(), customerId: customer.id, paidCents: 10000, creditedCents: 10000, methodId: methods[0].id, salesUserId: me.user.id, note: null };
    await rechargeCard(body);
    const account = await rechargeCard(body);
    // Two calls of 10000 cents under one key must leave 10000, not 20000. This also relies on the
    // customer starting with an empty card.
    expect(account.balanceCents).toBe(10000);
    expect((await getStoredValueAccount(customer.id)).entries).toHaveLength(1);
    expect((await getPointsAccount(customer.id)).settings).toMatchObject({ enabled: true, maxRedeemPercent: 10 });
  });

  it('writes the list query keys in the order the list screen sends them', () => {
    // Compared as one string, so key order counts. The spaces around the search word are dropped,
    // the character becomes its three UTF-8 bytes, and the comma between the work statuses stays
    // unencoded.
    expect(orderListQuery({ pageSize: 100, page: 2, q: ' 王 ', status: 'active', workStatus: ['ready', 'notified'] })).toBe('pageSize=100&page=2&q=%E7%8E%8B&status=active&workStatus=ready,notified');
  });
});

describe('commission and price page modules', () => {
  beforeEach(() => signedIn(MANAGER));

  it('reads the signed-in salesperson’s figures of a month and downloads a PDF price page with the token', async () => {
    // Shifting by eight hours before cutting the ISO string gives the calendar day in UTC+8: at
    // 17:00 UTC it is already 01:00 the next day there, which may even be another month.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // Taken before the order is created, so the checks measure the increase and don't depend on
    // orders left by earlier tests.
    const before = await getMyCommission(`${today.slice(0, 7)}-01`, today);
    const [products, me] = await Promise.all([listProducts(), getMe()]);
    const draft = newOrderDraft('quick', me.user.id);
    addProductLine(draft, products.find((p) => p.code === 'TF-01')!);
    const created = await createOrder(createOrderBody(draft, false));
    const after = await getMyCommission(`${today.slice(0, 7)}-01`, today);
    // Before the first order of the month there may be no row, which counts as 0; afterwards the
    // row must exist.
    expect(after.rows[0].orderCount).toBe((before.rows[0]?.orderCount ?? 0) + 1);
    expect(after.rows[0].salesCents).toBe((before.rows[0]?.salesCents ?? 0) + created.totalCents);

    const pdf = (await getPricebookCatalog()).flatMap((b) => b.pages).find((p) => p.url.includes('.pdf'))!;
    const headers = await fileRequestHeaders(pdf.url);
    expect(headers.authorization).toMatch(/^Bearer /);
    // The query part is cut off, so the download has to succeed with the authorization header.
    const file = await fetchDownload({ url: pdf.url.split('?')[0], headers, kind: 'pdf' });
    expect(file.name).toMatch(/^[0-9a-f-]{36}\.pdf$/);
    // Latin-1 maps each byte to one character, so the first five bytes can be compared with the
    // PDF signature. An error page saved under a .pdf name would fail here.
    expect(Buffer.from(file.bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  });
});
