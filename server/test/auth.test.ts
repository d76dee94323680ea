/*
 * Exercises sign-in by password and by SMS code, the rate limits on both, and the life of the
 * token pair that a sign-in answers. Tests talk to a fresh server through `s.call` or
 * `s.app.inject`, then judge the reply, the SMS outbox or the database rows. The variable `s` is
 * shared: a `beforeEach` or the test itself fills it, and the file-wide `afterEach` closes it.
 * Where time matters, tests move stored timestamps into the past instead of waiting, so they
 * depend on column names such as `expires_at` and `used_at`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { rotateRefreshToken } from '../src/sessions';
import { readOutbox } from '../src/sms';
import { DEMO_PASSWORD, MANAGER, NO_PASSWORD, OWNER, makeServer, type TestServer } from './helpers';
import type { Kysely } from 'kysely';

/**
 * Each test replaces this server, so no count, code or session carries over from one test to the
 * next. It is undefined until the first `makeServer` succeeds, which is why the hook closes it
 * with `?.`.
 */
let s: TestServer;
afterEach(async () => s?.close());

describe('password sign-in', () => {
  beforeEach(async () => {
    s = await makeServer();
  });

  it('answers a token pair that opens /me', async () => {
    const r = await s.call('POST', '/api/auth/login/password', { phone: OWNER, password: DEMO_PASSWORD });
    expect(r.status).toBe(200);
    // At least 40 characters of letters, digits, underscore or hyphen, so a token fits into a
    // header as it is.
    expect(r.body.accessToken).toMatch(/^[\w-]{40,}$/);
    expect(r.body.refreshToken).toMatch(/^[\w-]{40,}$/);
    expect(r.body.refreshToken).not.toBe(r.body.accessToken);
    const me = await s.call('GET', '/api/me', undefined, r.body.accessToken);
    expect(me.status).toBe(200);
    expect(me.body.user.name).toBe('王建国');
  });

  it('trims blanks around the number', async () => {
    // The number goes out as 13 characters, a blank on either side of the 11 digits, and still has
    // to find the account. Passwords get no such treatment, as the last row of the next table
    // shows.
    const r = await s.call('POST', '/api/auth/login/password', { phone: ` ${OWNER} `, password: DEMO_PASSWORD });
    expect(r.status).toBe(200);
  });

  it.each([
    ['a wrong password', OWNER, 'wrong-pass1'],
    ['an unknown number', '13712345678', DEMO_PASSWORD],
    ['an account without a password', NO_PASSWORD, DEMO_PASSWORD],
    ['the right password with a trailing blank', OWNER, `${DEMO_PASSWORD} `],
  ])('refuses %s with the same answer', async (_n, phone, password) => {
    // Comparing the whole reply, not just the status, is what proves the four causes look alike:
    // one extra field for an unknown number would tell a caller which numbers have accounts.
    const r = await s.call('POST', '/api/auth/login/password', { phone, password });
    expect(r).toEqual({ status: 400, body: { code: 'LOGIN_FAILED', message: '手机号或密码错误' } });
  });

  it.each([
    [{ phone: '12900000001', password: 'x' }, '请输入正确的 11 位手机号', [{ path: ['phone'], message: '请输入正确的 11 位手机号' }]],
    [{ phone: OWNER, password: '' }, '请输入密码', [{ path: ['password'], message: '请输入密码' }]],
    [
      { phone: '139', password: '' },
      '请输入正确的 11 位手机号',
      [
        { path: ['phone'], message: '请输入正确的 11 位手机号' },
        { path: ['password'], message: '请输入密码' },
      ],
    ],
  ])('refuses the body %j with VALIDATION', async (body, message, issues) => {
    // The top-level message repeats the first issue, and issues come in the order phone, then
    // password. The first row has 11 digits and is still refused, so the check looks at the prefix
    // as well as the length.
    const r = await s.call('POST', '/api/auth/login/password', body);
    expect(r).toEqual({ status: 400, body: { code: 'VALIDATION', message, details: { issues } } });
  });

  it('refuses malformed JSON without a stack or the body in the reply', async () => {
    // Uses `inject` directly because the payload has to be a raw string that breaks off inside a
    // JSON value. The exact match on the reply below fails if the handler adds a parser message, a
    // stack or a piece of the input.
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/login/password', headers: { 'content-type': 'application/json' }, payload: '{"phone": "1390' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'BAD_REQUEST', message: '请求内容格式不正确' });
  });

  it('stores only hashes of passwords and tokens', async () => {
    const { accessToken, refreshToken } = await s.login();
    // The database file where there is one, and every row of every table on either database.
    let file = ['tavelo.sqlite', 'tavelo.sqlite-wal']
      .filter((f) => existsSync(join(s.dataDir, f)))
      .map((f) => readFileSync(join(s.dataDir, f)).toString('latin1'))
      .join('');
    // Table names are only known at run time, so the typed schema is widened to plain string keys.
    // A table added later is searched without a change here.
    const db = s.app.db as unknown as Kysely<Record<string, object>>;
    for (const table of await db.introspection.getTables()) file += JSON.stringify(await db.selectFrom(table.name).selectAll().execute());
    // This positive check gives the refusals below their meaning: the phone number is stored as
    // plain text, so finding it shows that the searched text really holds the data. On an empty
    // string the `not.toContain` lines would pass for nothing.
    expect(file).toContain(OWNER);
    expect(file).not.toContain(accessToken);
    expect(file).not.toContain(refreshToken);
    expect(file).not.toContain(DEMO_PASSWORD);
    const user = await s.app.db.selectFrom('users').select('password_hash').where('phone', '=', OWNER).executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$/);
  });
});

describe('rate limits', () => {
  it('limits sign-in per number, even with the right password', async () => {
    // Spreads the defaults and narrows one limit, so a 429 in this test comes from the count per
    // number. The server is built inside the test because each test of this group needs limits of
    // its own.
    s = await makeServer({ rateLimits: { ...(await import('../src/config')).DEFAULT_RATE_LIMITS, loginPerPhone: { max: 3, windowSeconds: 60 } } });
    // Three failures use up the allowance of 3, each still answered 400. The fourth request is
    // refused before its correct password can help, so guessing on cannot be told from success.
    for (let i = 0; i < 3; i++) expect((await s.call('POST', '/api/auth/login/password', { phone: OWNER, password: 'bad-pass1' })).status).toBe(400);
    const r = await s.call('POST', '/api/auth/login/password', { phone: OWNER, password: DEMO_PASSWORD });
    expect(r.status).toBe(429);
    expect(r.body.code).toBe('PASSWORD_LOGIN_PAUSED');
    // Another number is not affected.
    expect((await s.call('POST', '/api/auth/login/password', { phone: MANAGER, password: DEMO_PASSWORD })).status).toBe(200);
  });

  it('limits sign-in per address across numbers', async () => {
    s = await makeServer({ rateLimits: { ...(await import('../src/config')).DEFAULT_RATE_LIMITS, loginPerAddress: { max: 2, windowSeconds: 60 } } });
    // Two different numbers fail once each, so the count per number stays at 1 while the count per
    // address reaches its maximum of 2. The third number is then refused although its password is
    // right.
    expect((await s.call('POST', '/api/auth/login/password', { phone: '13711111111', password: 'x' })).status).toBe(400);
    expect((await s.call('POST', '/api/auth/login/password', { phone: '13722222222', password: 'x' })).status).toBe(400);
    expect((await s.call('POST', '/api/auth/login/password', { phone: OWNER, password: DEMO_PASSWORD })).status).toBe(429);
    // The SMS sign-in draws on the same allowance per address. Otherwise this request, for which
    // no code was ever sent, would get a 400.
    expect((await s.call('POST', '/api/auth/login/sms', { phone: OWNER, code: '123456' })).status).toBe(429);
  });

  it('limits SMS sending per number beyond the cooldown', async () => {
    // With the usual cooldown the second send would already be refused and the limit of 2 never
    // reached, so the cooldown is set to 0 here.
    s = await makeServer({ smsCooldownSeconds: 0, rateLimits: { ...(await import('../src/config')).DEFAULT_RATE_LIMITS, smsPerPhone: { max: 2, windowSeconds: 3600 } } });
    expect((await s.call('POST', '/api/auth/sms/send', { phone: OWNER })).status).toBe(200);
    expect((await s.call('POST', '/api/auth/sms/send', { phone: OWNER })).status).toBe(200);
    expect((await s.call('POST', '/api/auth/sms/send', { phone: OWNER })).status).toBe(429);
    // Two messages for three requests: the refused one wrote nothing to the outbox.
    expect(await readOutbox(s.dataDir)).toHaveLength(2);
  });

  it('limits SMS sending per address across numbers', async () => {
    s = await makeServer({ rateLimits: { ...(await import('../src/config')).DEFAULT_RATE_LIMITS, smsPerAddress: { max: 2, windowSeconds: 3600 } } });
    // Each request names another number, so neither the cooldown nor the count per number comes
    // into play and only the address can cause the third refusal.
    expect((await s.call('POST', '/api/auth/sms/send', { phone: OWNER })).status).toBe(200);
    expect((await s.call('POST', '/api/auth/sms/send', { phone: MANAGER })).status).toBe(200);
    const third = await s.call('POST', '/api/auth/sms/send', { phone: NO_PASSWORD });
    expect(third.status).toBe(429);
    // The wait is told in whole minutes, unlike the cooldown message, which counts seconds.
    expect(third.body.message).toMatch(/^获取验证码太频繁，请稍后再试（\d+ 分钟后可再试）$/);
    expect((await readOutbox(s.dataDir)).map((m) => m.phone)).toEqual([OWNER, MANAGER]);
  });
});

describe('SMS sign-in', () => {
  beforeEach(async () => {
    s = await makeServer();
  });

  // Takes the latest message to a number and the first run of six digits in its text, or undefined
  // when nothing was sent. It relies on the outbox being in sending order and on the code being
  // the first such run in the message.
  const codeOf = async (phone: string) => (await readOutbox(s.dataDir)).filter((m) => m.phone === phone).at(-1)?.text.match(/\d{6}/)?.[0];

  it('sends a six-digit code to the outbox only, and signs in with it once', async () => {
    const sent = await s.call('POST', '/api/auth/sms/send', { phone: NO_PASSWORD });
    expect(sent).toEqual({ status: 200, body: { cooldownSeconds: 60 } });
    const code = await codeOf(NO_PASSWORD);
    expect(code).toMatch(/^\d{6}$/);
    // The reply goes to whoever asked, who need not own the phone, so the code may appear in the
    // outbox but not here.
    expect(JSON.stringify(sent.body)).not.toContain(code);
    const first = await s.call('POST', '/api/auth/login/sms', { phone: NO_PASSWORD, code });
    expect(first.status).toBe(200);
    const me = await s.call('GET', '/api/me', undefined, first.body.accessToken);
    expect(me.body.user).toMatchObject({ name: '赵敏', hasPassword: false });
    // The first sign-in used the code up. The second attempt gets the same answer as a wrong code,
    // not a message of its own.
    const again = await s.call('POST', '/api/auth/login/sms', { phone: NO_PASSWORD, code });
    expect(again.body).toEqual({ code: 'LOGIN_FAILED', message: '验证码错误或已失效，请重新获取' });
  });

  it('refuses a second code within the cooldown', async () => {
    await s.call('POST', '/api/auth/sms/send', { phone: OWNER });
    const r = await s.call('POST', '/api/auth/sms/send', { phone: OWNER });
    expect(r.status).toBe(429);
    expect(r.body.message).toMatch(/^验证码已发送，请 \d+ 秒后再获取$/);
    // The full wait is 60 seconds. Asking for more than 55 leaves a few seconds for a slow test
    // run.
    expect(r.body.details.retryAfterSeconds).toBeGreaterThan(55);
  });

  it('answers an unknown number like a known one and sends nothing', async () => {
    const r = await s.call('POST', '/api/auth/sms/send', { phone: '13712345678' });
    // The same status and body that a registered number gets in the first test of this group, so
    // the reply does not show whether an account exists. Only the empty outbox tells the
    // difference.
    expect(r).toEqual({ status: 200, body: { cooldownSeconds: 60 } });
    expect(await readOutbox(s.dataDir)).toEqual([]);
    const login = await s.call('POST', '/api/auth/login/sms', { phone: '13712345678', code: '000000' });
    expect(login.body).toEqual({ code: 'LOGIN_FAILED', message: '验证码错误或已失效，请重新获取' });
  });

  it('burns the code after five wrong tries', async () => {
    await s.call('POST', '/api/auth/sms/send', { phone: OWNER });
    const code = (await codeOf(OWNER))!;
    // The code is random and could itself be 000000, in which case the wrong guess has to be
    // another one.
    const wrong = code === '000000' ? '111111' : '000000';
    // Five wrong tries spend the code, so the sixth request fails although it carries the right
    // digits. All six answer 400, which also means no rate limit steps in first and hides the
    // effect.
    for (let i = 0; i < 5; i++) expect((await s.call('POST', '/api/auth/login/sms', { phone: OWNER, code: wrong })).status).toBe(400);
    expect((await s.call('POST', '/api/auth/login/sms', { phone: OWNER, code })).status).toBe(400);
  });

  it('accepts the right code after fewer wrong tries', async () => {
    await s.call('POST', '/api/auth/sms/send', { phone: OWNER });
    const code = (await codeOf(OWNER))!;
    const wrong = code === '000000' ? '111111' : '000000';
    // One try below the limit: after four misses the fifth request still signs in. Together with
    // the test above this pins the boundary at exactly five.
    for (let i = 0; i < 4; i++) await s.call('POST', '/api/auth/login/sms', { phone: OWNER, code: wrong });
    expect((await s.call('POST', '/api/auth/login/sms', { phone: OWNER, code })).status).toBe(200);
  });

  it('refuses an expired code', async () => {
    await s.call('POST', '/api/auth/sms/send', { phone: OWNER });
    // No `where` is needed, since the fresh database holds just the code sent above. Setting its
    // expiry one second back spares the test the real wait.
    await s.app.db.updateTable('sms_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await s.call('POST', '/api/auth/login/sms', { phone: OWNER, code: await codeOf(OWNER) })).status).toBe(400);
  });

  it('refuses a code once a newer one is sent', async () => {
    // Changed on the running server, so this works only as long as the send route reads the
    // cooldown from the config at each request instead of keeping a copy from the start.
    s.app.config.smsCooldownSeconds = 0;
    await s.call('POST', '/api/auth/sms/send', { phone: OWNER });
    const old = (await codeOf(OWNER))!;
    await s.call('POST', '/api/auth/sms/send', { phone: OWNER });
    const fresh = (await codeOf(OWNER))!;
    // Two random codes can coincide, and then the old one would rightly work, so the refusal is
    // checked only if they differ. The failed try with the old code must not spoil the fresh one.
    if (old !== fresh) expect((await s.call('POST', '/api/auth/login/sms', { phone: OWNER, code: old })).status).toBe(400);
    expect((await s.call('POST', '/api/auth/login/sms', { phone: OWNER, code: fresh })).status).toBe(200);
  });

  it.each([
    [{ phone: OWNER, code: '12345' }, '验证码为 6 位数字'],
    [{ phone: OWNER }, '验证码为 6 位数字'],
    [{ phone: '1390000000', code: '123456' }, '请输入正确的 11 位手机号'],
  ])('refuses the body %j', async (body, message) => {
    // The rows are a code of five digits, no code at all, and a number of ten digits. A missing
    // code gets the same message as a short one.
    const r = await s.call('POST', '/api/auth/login/sms', body);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ code: 'VALIDATION', message });
  });
});

describe('refresh, logout and expiry', () => {
  beforeEach(async () => {
    s = await makeServer();
  });

  it('rotates: the new pair works, the old refresh token does not', async () => {
    const first = await s.login();
    const second = await s.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect((await s.call('GET', '/api/me', undefined, second.body.accessToken)).status).toBe(200);
    // The refresh token from the first exchange can be exchanged in its turn, so a session can go
    // on through any number of rotations.
    const third = await s.call('POST', '/api/auth/refresh', { refreshToken: second.body.refreshToken });
    expect(third.status).toBe(200);
  });

  it('ends the whole session when an exchanged refresh token comes back after the grace period', async () => {
    const first = await s.login();
    const second = (await s.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken })).body;
    // Moves the exchange to one second beyond the grace period. The filter touches only tokens
    // already exchanged; the refresh token of the second pair has no `used_at` and must stay
    // unused for the checks below.
    await s.app.db.updateTable('refresh_tokens').set({ used_at: new Date(Date.now() - (s.config.refreshGraceSeconds + 1) * 1000).toISOString() }).where('used_at', 'is not', null).execute();
    const replay = await s.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(replay.status).toBe(401);
    // The second pair was never misused itself, yet both its tokens stop working: the replay ends
    // the session they belong to, not just the token that came back.
    expect((await s.call('GET', '/api/me', undefined, second.accessToken)).status).toBe(401);
    expect((await s.call('POST', '/api/auth/refresh', { refreshToken: second.refreshToken })).status).toBe(401);
    // Other sessions of the same user are untouched.
    const other = await s.login();
    expect((await s.call('GET', '/api/me', undefined, other.accessToken)).status).toBe(200);
  });

  it('answers the same pair to exchanges of one token within the grace period (two tabs refreshing at once)', async () => {
    const first = await s.login();
    // The twenty requests start without waiting for each other, so several can reach the exchange
    // before the first has finished. Each must get 200, and the joined strings in the set below
    // show they all got one and the same pair.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken })));
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const pairs = new Set(replies.map((r) => `${r.body.accessToken} ${r.body.refreshToken}`));
    expect(pairs.size).toBe(1);
    const [pair] = replies.map((r) => r.body);
    expect((await s.call('GET', '/api/me', undefined, pair.accessToken)).status).toBe(200);
    // Presented again a moment later, still within the period: the same pair, the session lives on.
    const late = await s.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(late.body).toEqual(pair);
    // After 21 presentations of the first token, the pair's own refresh token is still unused and
    // can be exchanged normally.
    expect((await s.call('POST', '/api/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(200);
  });

  it('keeps no usable token for the grace period: the kept pair opens only with the old refresh token', async () => {
    const first = await s.login();
    const second = (await s.call('POST', '/api/auth/refresh', { refreshToken: first.refreshToken })).body;
    // The exchange above has left a kept pair in this table. Neither token may be readable there,
    // or a copy of the database would be enough to take over the session.
    const rows = JSON.stringify(await s.app.db.selectFrom('refresh_tokens').selectAll().execute());
    expect(rows).not.toContain(second.accessToken);
    expect(rows).not.toContain(second.refreshToken);
    // Called directly, as two exchanges that read the token before either marked it used.
    const outcomes = await Promise.all([1, 2].map(() => rotateRefreshToken(s.app.db, s.app.config, second.refreshToken)));
    // Whichever call loses the race has to answer the winner's pair. A pair of its own would leave
    // two live branches of one session.
    expect(outcomes[0]).toEqual(outcomes[1]);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers 401 with %s', async (_n, token) => {
    // The made-up token has 43 characters, long enough to look real, so it is refused because
    // nobody holds it and not for its form.
    const r = await s.call('GET', '/api/me', undefined, token);
    expect(r.status).toBe(401);
    expect(r.body.code).toBe('UNAUTHORIZED');
  });

  it('answers 401 to an expired access token, which a refresh heals', async () => {
    const pair = await s.login();
    // Expires the access tokens only. The refresh token lives in a table of its own and stays
    // valid, which is what lets the client recover without a new sign-in.
    await s.app.db.updateTable('access_tokens').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
    expect((await s.call('GET', '/api/me', undefined, pair.accessToken)).status).toBe(401);
    const next = await s.call('POST', '/api/auth/refresh', { refreshToken: pair.refreshToken });
    expect((await s.call('GET', '/api/me', undefined, next.body.accessToken)).status).toBe(200);
  });

  it('refuses an unknown or malformed refresh token with a 4xx', async () => {
    expect((await s.call('POST', '/api/auth/refresh', { refreshToken: 'y'.repeat(43) })).status).toBe(401);
    // The form is checked before the lookup: a token that is too short gets 400 VALIDATION, while
    // a well-formed but unknown one above gets 401.
    const short = await s.call('POST', '/api/auth/refresh', { refreshToken: 'short' });
    expect(short.status).toBe(400);
    expect(short.body.code).toBe('VALIDATION');
  });

  it('signs out: neither token works afterwards; an empty JSON body is fine', async () => {
    const pair = await s.login();
    // Announces JSON but sends no payload, which a strict JSON parser would refuse. `inject` is
    // used to control the headers exactly.
    const res = await s.app.inject({ method: 'POST', url: '/api/auth/logout', headers: { 'content-type': 'application/json', authorization: `Bearer ${pair.accessToken}` } });
    expect(res.statusCode).toBe(200);
    expect((await s.call('GET', '/api/me', undefined, pair.accessToken)).status).toBe(401);
    // Only the access token was sent to sign out, yet the refresh token dies with it, so signing
    // out ends the session as a whole.
    expect((await s.call('POST', '/api/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(401);
  });

  it('refuses tokens of a deactivated account', async () => {
    const pair = await s.login(MANAGER);
    // The token rows stay as they are; only the account is switched off. Both refusals therefore
    // need the `active` flag to be looked at on use, not just at sign-in.
    await s.app.db.updateTable('users').set({ active: 0 }).where('phone', '=', MANAGER).execute();
    expect((await s.call('GET', '/api/me', undefined, pair.accessToken)).status).toBe(401);
    expect((await s.call('POST', '/api/auth/refresh', { refreshToken: pair.refreshToken })).status).toBe(401);
  });
});
