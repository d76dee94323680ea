/*
 * Signs users in against a server made anew for each test and checks what they are told about
 * themselves, how a store switch replaces their session, and what a password change does to their
 * sessions. The usual path is to sign in, pass the returned access token to the next call, then
 * compare status, body and error code. Several tests write to the database between two calls with
 * the same token, which shows that rights and membership are looked up per request and not frozen
 * at sign-in. Others try the old tokens again afterwards, since ending a session has to stop both
 * its access token and its refresh token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_CAPABILITY_KEYS, PERMISSION_KEYS, roleDefaultPermissions } from '@/domain';
import { CLERK, DEMO_PASSWORD, MANAGER, NO_PASSWORD, OPTOMETRIST, OWNER, makeServer, type TestServer } from './helpers';

let s: TestServer;
// Tests here remove the manager's store membership and change the manager's password, and later
// ones sign the manager in again, so they can't share one server.
beforeEach(async () => {
  s = await makeServer();
});
afterEach(async () => s.close());

const STORE_1 = '人民路店';
const STORE_2 = '滨江店';

describe('GET /me', () => {
  // The columns are phone, role code, role name, store names, permissions and administration
  // rights. The first store name is also the one the session is expected to open in, and the order
  // within each list matters because arrays are compared item by item.
  it.each([
    [OWNER, 'owner', '老板', [STORE_1, STORE_2], [...PERMISSION_KEYS], [...ADMIN_CAPABILITY_KEYS]],
    [MANAGER, 'manager', '店长', [STORE_1], roleDefaultPermissions('manager'), []],
    [CLERK, 'clerk', '店员', [STORE_1], [], []],
    [OPTOMETRIST, 'optometrist', '验光师', [STORE_1], ['vision.member_visible', 'followup.manage_plan'], []],
  ])('%s signs in as %s', async (phone, code, roleName, stores, permissions, capabilities) => {
    const { accessToken } = await s.login(phone);
    const me = (await s.call('GET', '/api/me', undefined, accessToken)).body;
    // toEqual fails on additional fields, so a phone or a password hash added to the user object
    // would be noticed here.
    expect(me.user).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: expect.any(String), hasPassword: true });
    expect(me.role).toEqual({ code, name: roleName });
    expect(me.store).toEqual({ id: expect.any(String), name: stores[0] });
    expect(me.stores.map((x: { name: string }) => x.name)).toEqual(stores);
    expect(me.permissions).toEqual(permissions);
    expect(me.adminCapabilities).toEqual(capabilities);
  });

  it('follows a change of the role permissions at once', async () => {
    const { accessToken } = await s.login(CLERK);
    const tenant = await s.app.db.selectFrom('tenants').select('id').executeTakeFirstOrThrow();
    // The row goes in after sign-in and the same token is used again, so the new permission must
    // come from the table and not from the token.
    await s.app.db.insertInto('role_permissions').values({ tenant_id: tenant.id, role_code: 'clerk', permission_key: 'order.discount' }).execute();
    expect((await s.call('GET', '/api/me', undefined, accessToken)).body.permissions).toEqual(['order.discount']);
  });

  it('lists the administration rights granted to a staff member, in catalogue order, and no unknown ones', async () => {
    const { accessToken } = await s.login(MANAGER);
    const user = await s.app.db.selectFrom('users').select('id').where('phone', '=', MANAGER).executeTakeFirstOrThrow();
    // The rows go in as stores, bogus, staff. The answer must be staff, stores: sorted by the
    // catalogue, with the key the catalogue doesn't know dropped.
    await s.app.db
      .insertInto('user_capabilities')
      .values(['admin.stores', 'admin.bogus', 'admin.staff'].map((capability) => ({ user_id: user.id, capability })))
      .execute();
    expect((await s.call('GET', '/api/me', undefined, accessToken)).body.adminCapabilities).toEqual(['admin.staff', 'admin.stores']);
  });

  it('ends the session of a member removed from its store; a new one reads nothing without a store', async () => {
    const { accessToken, refreshToken } = await s.login(MANAGER);
    const user = await s.app.db.selectFrom('users').select('id').where('phone', '=', MANAGER).executeTakeFirstOrThrow();
    // Deleting the row directly bypasses the API, so nothing tells the session that it has ended.
    // The next request has to find out from the missing membership.
    await s.app.db.deleteFrom('store_members').where('user_id', '=', user.id).execute();
    const gone = await s.call('GET', '/api/customers', undefined, accessToken);
    expect(gone.status).toBe(401);
    expect(gone.body.code).toBe('SESSION_REVOKED');
    expect((await s.call('GET', '/api/me', undefined, accessToken)).status).toBe(401);
    expect((await s.call('POST', '/api/auth/refresh', { refreshToken })).status).toBe(401);

    // Signed in again, the member of no store sees who they are and nothing of the tenant.
    const fresh = (await s.login(MANAGER)).accessToken;
    expect((await s.call('GET', '/api/me', undefined, fresh)).body).toMatchObject({ store: null, stores: [], permissions: [] });
    // One address from each area that reads store data. The url is part of the compared array so
    // that a failure names the address that let the user through.
    for (const url of ['/api/orders/workbench', '/api/customers', '/api/customer-dicts', '/api/vision/settings']) {
      const r = await s.call('GET', url, undefined, fresh);
      expect([url, r.status, r.body.code]).toEqual([url, 403, 'NO_STORE']);
    }
  });
});

describe('store switch', () => {
  // The cast hides that find gives undefined when the user doesn't work in the named store. For
  // that reason the refusal test below looks the id up with the owner's token, not the manager's.
  const storeId = async (token: string, name: string) =>
    (await s.call('GET', '/api/me', undefined, token)).body.stores.find((x: { name: string }) => x.name === name)?.id as string;

  it('moves the owner to the other store with new tokens and me', async () => {
    const first = await s.login(OWNER);
    const target = await storeId(first.accessToken, STORE_2);
    const r = await s.call('POST', '/api/auth/switch', { storeId: target }, first.accessToken);
    expect(r.status).toBe(200);
    expect(r.body.me.store).toEqual({ id: target, name: STORE_2 });
    expect(r.body.me.role.code).toBe('owner');
    expect((await s.call('GET', '/api/me', undefined, r.body.accessToken)).body.store.name).toBe(STORE_2);
    // The old pair belonged to the other store and ends with the switch.
    expect((await s.call('GET', '/api/me', undefined, first.accessToken)).status).toBe(401);
    expect((await s.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken })).status).toBe(401);
    // The new store stays with the refreshed pair.
    const refreshed = await s.call('POST', '/api/auth/refresh', { refreshToken: r.body.refreshToken });
    expect((await s.call('GET', '/api/me', undefined, refreshed.body.accessToken)).body.store.name).toBe(STORE_2);
  });

  // A successful switch ends the old pair, but a refused one must leave it working: the manager's
  // token still answers with the first store afterwards.
  it('refuses a store the user does not work in, and keeps the session', async () => {
    const owner = await s.login(OWNER);
    const other = await storeId(owner.accessToken, STORE_2);
    const manager = await s.login(MANAGER);
    const r = await s.call('POST', '/api/auth/switch', { storeId: other }, manager.accessToken);
    expect(r.status).toBe(403);
    expect(r.body.code).toBe('STORE_FORBIDDEN');
    expect((await s.call('GET', '/api/me', undefined, manager.accessToken)).body.store.name).toBe(STORE_1);
  });

  // The ids are well-formed UUIDs, so they pass validation and are refused as a store or tenant
  // the caller may not enter. An empty body names no target and fails earlier, with 400.
  it.each([
    [{ storeId: '00000000-0000-4000-8000-000000000000' }, 403, 'STORE_FORBIDDEN'],
    [{ tenantId: '00000000-0000-4000-8000-000000000000' }, 403, 'TENANT_FORBIDDEN'],
    [{}, 400, 'VALIDATION'],
  ])('answers %j with %i', async (body, status, code) => {
    const { accessToken } = await s.login(OWNER);
    const r = await s.call('POST', '/api/auth/switch', body, accessToken);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    if (code === 'VALIDATION') expect(r.body.message).toBe('请选择租户或门店');
  });

  it('needs a signed-in caller', async () => {
    expect((await s.call('POST', '/api/auth/switch', { storeId: '00000000-0000-4000-8000-000000000000' })).status).toBe(401);
  });
});

describe('PUT /me/password', () => {
  // This account has no password, so it signs in by SMS and sends no oldPassword. The final
  // sign-in proves that the new password was stored and not merely that the flag changed.
  it('lets an account without a password set one by the lenient form', async () => {
    const pair = await s.smsLogin(NO_PASSWORD);
    const r = await s.call('PUT', '/api/me/password', { newPassword: 'first1234' }, pair.accessToken);
    expect(r.status).toBe(200);
    expect((await s.call('GET', '/api/me', undefined, pair.accessToken)).body.user.hasPassword).toBe(true);
    expect((await s.call('POST', '/api/auth/login/password', { phone: NO_PASSWORD, password: 'first1234' })).status).toBe(200);
  });

  it('refuses a weak first password with every broken rule', async () => {
    const pair = await s.smsLogin(NO_PASSWORD);
    const r = await s.call('PUT', '/api/me/password', { newPassword: 'abc' }, pair.accessToken);
    // 'abc' breaks two rules at once, being three characters long and without a digit. Both issues
    // are listed, and the top-level message repeats the first of them.
    expect(r.body).toEqual({
      code: 'VALIDATION',
      message: '密码至少 8 位',
      details: {
        issues: [
          { path: ['newPassword'], message: '密码至少 8 位' },
          { path: ['newPassword'], message: '密码需同时包含字母和数字' },
        ],
      },
    });
  });

  it.each([
    ['the old password left out', { newPassword: 'next12345' }, 400, 'VALIDATION', '请输入原密码'],
    ['a wrong old password', { oldPassword: 'wrong123', newPassword: 'next12345' }, 400, 'OLD_PASSWORD_WRONG', '原密码不正确'],
    ['the same password again', { oldPassword: DEMO_PASSWORD, newPassword: DEMO_PASSWORD }, 400, 'VALIDATION', '新密码不能和原密码相同'],
  ])('with a password, refuses %s', async (_n, body, status, code, message) => {
    const pair = await s.login(MANAGER);
    const r = await s.call('PUT', '/api/me/password', body, pair.accessToken);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code, message });
    // Signing in with the demo password shows that the refused change left the stored password
    // alone.
    expect((await s.call('POST', '/api/auth/login/password', { phone: MANAGER, password: DEMO_PASSWORD })).status).toBe(200);
  });

  // Three sessions tell the cases apart: the one making the change, a second one of the same user,
  // and one of another user. Access and refresh tokens are tried separately, because a session
  // that could still refresh would not really be signed out.
  it('signs out every other session of the user, and only those', async () => {
    const here = await s.login(MANAGER);
    const tablet = await s.login(MANAGER);
    const colleague = await s.login(CLERK);
    const r = await s.call('PUT', '/api/me/password', { oldPassword: DEMO_PASSWORD, newPassword: 'next12345' }, here.accessToken);
    expect(r.status).toBe(200);
    expect((await s.call('GET', '/api/me', undefined, here.accessToken)).status).toBe(200);
    expect((await s.call('POST', '/api/auth/refresh', { refreshToken: here.refreshToken })).status).toBe(200);
    expect((await s.call('GET', '/api/me', undefined, tablet.accessToken)).status).toBe(401);
    expect((await s.call('POST', '/api/auth/refresh', { refreshToken: tablet.refreshToken })).status).toBe(401);
    expect((await s.call('GET', '/api/me', undefined, colleague.accessToken)).status).toBe(200);
    expect((await s.call('POST', '/api/auth/login/password', { phone: MANAGER, password: DEMO_PASSWORD })).status).toBe(400);
    expect((await s.call('POST', '/api/auth/login/password', { phone: MANAGER, password: 'next12345' })).status).toBe(200);
  });

  it('limits guesses of the old password', async () => {
    // The limit is replaced on the running server's config, after it was built, so this works only
    // while the limit is read at request time. The spread keeps the other limits in place.
    s.app.config.rateLimits = { ...s.app.config.rateLimits, passwordChangePerUser: { max: 2, windowSeconds: 60 } };
    const pair = await s.login(MANAGER);
    for (let i = 0; i < 2; i++) await s.call('PUT', '/api/me/password', { oldPassword: `guess${i}000`, newPassword: 'next12345' }, pair.accessToken);
    // The third attempt carries the right old password and is still answered with 429: once two
    // attempts are used up, a correct guess gives no different answer.
    const r = await s.call('PUT', '/api/me/password', { oldPassword: DEMO_PASSWORD, newPassword: 'next12345' }, pair.accessToken);
    expect(r.status).toBe(429);
  });
});
