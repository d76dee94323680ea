// The app's own server access client against the real server on a loopback port.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError, apiRequest, checkHealth, errorMessage, loadSession, publicRequest, saveServerAddress, saveSession } from '../../src/app/api';
import { setStorage } from '../../src/platform/storage';
import { memoryStorage } from '../../src/platform/testing/memoryStorage';
import { setRouter } from '../../src/platform/router';
import { fakeRouter } from '../../src/platform/testing/fakeRouter';
import type { MeInfo } from '@/domain';
import { startServer, type RunningServer } from '../src/serve';
import { DEMO_PASSWORD, MANAGER, OWNER, freshConfig } from './helpers';

/**
 * One server and one data directory serve the whole file, so database rows left by one test are
 * there in the next. The store and router are replaced before each test.
 */
let server: RunningServer;
let dataDir: string;
let store: ReturnType<typeof memoryStorage>;
let router: ReturnType<typeof fakeRouter>;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavelo-client-'));
  // Port 0 lets the system pick a free port; the tests read the real address from server.url.
  server = await startServer(await freshConfig(dataDir, { host: '127.0.0.1', port: 0, demoPassword: DEMO_PASSWORD }));
});
afterAll(async () => {
  // The optional call matters when startServer has thrown: server is then undefined, and a plain
  // call would fail here before the directory is removed.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // A new store drops the session the previous test saved, so each test starts signed out, and a
  // new router starts with an empty list of moves.
  store = memoryStorage();
  setStorage(store);
  router = fakeRouter();
  setRouter(router);
  await saveServerAddress(`${server.url}/api`);
});

/**
 * publicRequest only fetches the token pair; apiRequest can use it once saveSession has stored it.
 */
async function signIn(phone = OWNER): Promise<void> {
  await saveSession(await publicRequest<{ accessToken: string; refreshToken: string }>('POST', '/auth/login/password', { phone, password: DEMO_PASSWORD }));
}

/**
 * Back-dates every access token in the database by one second, with no filter on user or session.
 * The refresh tokens stay as they are, so a client can still recover.
 */
const expireAccessTokens = () => server.app.db.updateTable('access_tokens').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
/**
 * Each exchange of a refresh token adds a row, so the difference between two counts is the number
 * of rotations.
 */
const refreshTokenCount = async () => (await server.app.db.selectFrom('refresh_tokens').select('token_hash').execute()).length;

describe('api client against the reference server', () => {
  it('checks health on the address it is given', async () => {
    expect(await checkHealth(`${server.url}/api`)).toMatchObject({ status: 'ok', checks: { database: 'ok', redis: 'ok' } });
  });

  it('signs in, stores only the two tokens and reads /me', async () => {
    await signIn();
    expect(Object.keys(JSON.parse(store.data.get('tavelo.session')!)).sort()).toEqual(['accessToken', 'refreshToken']);
    const me = await apiRequest<MeInfo>('GET', '/me');
    expect(me.role.code).toBe('owner');
    expect(me.stores).toHaveLength(2);
  });

  it('turns a refused sign-in and a refused body into ApiErrors with the server messages', async () => {
    // The catch turns the rejection into a value to inspect. Had the request succeeded, its reply
    // would land here and fail the instance check.
    const wrong = await publicRequest('POST', '/auth/login/password', { phone: OWNER, password: 'nope12345' }).catch((e) => e);
    expect(wrong).toBeInstanceOf(ApiError);
    expect(errorMessage(wrong)).toBe('手机号或密码错误');
    // The number has eleven digits and is still refused, so the server checks more than the
    // length.
    const invalid = (await publicRequest('POST', '/auth/sms/send', { phone: '12345678901' }).catch((e) => e)) as ApiError;
    expect(invalid.status).toBe(400);
    expect(invalid.body).toMatchObject({ code: 'VALIDATION', message: '请输入正确的 11 位手机号', details: { issues: [{ path: ['phone'] }] } });
  });

  it('heals two expired calls with one rotation, without tripping reuse detection', async () => {
    await signIn(MANAGER);
    const before = await loadSession();
    await expireAccessTokens();
    // Counted after sign-in, so the row that sign-in added is not taken for a rotation.
    const rotationsBefore = await refreshTokenCount();
    // Both calls start together with the same expired token. Two separate rotations would raise
    // the count by two; the calls have to share one, which leaves exactly one new row.
    const [me, workbench] = await Promise.all([apiRequest<MeInfo>('GET', '/me'), apiRequest('GET', '/orders/workbench')]);
    expect(me.user.name).toBe('李娜');
    expect(Object.keys(workbench as object).sort()).toEqual(['awaitingPickup', 'contactDue', 'pending']);
    expect(await refreshTokenCount()).toBe(rotationsBefore + 1);
    const after = await loadSession();
    expect(after!.refreshToken).not.toBe(before!.refreshToken);
    // No move means the user stays on the current page while the tokens are replaced.
    expect(router.moves).toEqual([]);
  });

  it('switches store through the client and keeps the new pair', async () => {
    await signIn(OWNER);
    const me = await apiRequest<MeInfo>('GET', '/me');
    const other = me.stores.find((s) => s.id !== me.store!.id)!;
    const reply = await apiRequest<{ accessToken: string; refreshToken: string; me: MeInfo }>('POST', '/auth/switch', { storeId: other.id });
    await saveSession(reply);
    expect((await apiRequest<MeInfo>('GET', '/me')).store).toEqual(other);
  });

  it('goes back to sign-in when the session was ended elsewhere', async () => {
    // The client holds this session throughout. The second sign-in below is kept in a local
    // variable and never saved, so it acts as the other device.
    await signIn(MANAGER);
    // The same user changes the password on another device, which signs this one out.
    const other = await publicRequest<{ accessToken: string }>('POST', '/auth/login/password', { phone: MANAGER, password: DEMO_PASSWORD });
    const changeBack = { oldPassword: 'newpass123', newPassword: DEMO_PASSWORD };
    const changed = await fetch(`${server.url}/api/me/password`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${other.accessToken}` },
      body: JSON.stringify({ oldPassword: DEMO_PASSWORD, newPassword: 'newpass123' }),
    });
    expect(changed.status).toBe(200);
    // The client's refresh token is dead as well, so this call cannot heal itself: the error
    // reaches the caller, the stored session is cleared and the router goes to the login page.
    const error = (await apiRequest('GET', '/me').catch((e) => e)) as ApiError;
    expect(error.status).toBe(401);
    expect(await loadSession()).toBeNull();
    expect(router.moves).toEqual([{ move: 'reLaunch', url: '/pages/login/index' }]);
    // Sends the reverse change, since the account lives on in the shared database after this test.
    await fetch(`${server.url}/api/me/password`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${other.accessToken}` },
      body: JSON.stringify(changeBack),
    });
  });
});
