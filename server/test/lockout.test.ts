// Nobody can lock a staff member out of signing in, and no crowd of addresses buys more guesses: failures
// count per number and address; past a number's bar password sign-in of that number is paused for every
// address while its SMS code still signs in; successes and refused SMS sends never count, and a send to a
// number that is no staff account takes the same path as one to a staff number.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../src/config';
import type { SmsProvider } from '../src/sms';
import { latestCode, readOutbox } from '../src/sms';
import { CLERK, DEMO_PASSWORD, NO_PASSWORD, OWNER, makeServer, type TestServer } from './helpers';

let s: TestServer;
// Each test builds its own server with its own limits and counters, so failures counted in one
// test cannot block a sign-in in the next.
afterEach(async () => s?.close());

/**
 * Starts from the default limits and replaces only the bars named, so a bar that a test leaves out
 * still applies with its default value.
 */
const limits = (over: Partial<RateLimits>) => ({ rateLimits: { ...DEFAULT_RATE_LIMITS, ...over } });

/**
 * The remote address is set for each request, which lets one process play many clients. The shared
 * call helper has no parameter for it.
 */
async function post(url: string, body: unknown, from: string) {
  const res = await s.app.inject({ method: 'POST', url: `/api${url}`, payload: body as object, remoteAddress: from });
  return { status: res.statusCode, body: res.json() };
}
const passwordFrom = (from: string, password: string, phone = OWNER) => post('/auth/login/password', { phone, password }, from);

describe('password sign-in past the number\'s bar', () => {
  const BAR = 5;
  const pausedServer = () => makeServer(limits({ loginPerPhoneAddress: { max: 3, windowSeconds: 900 }, loginPerPhone: { max: BAR, windowSeconds: 900 } }));
  /** `tries` guesses from each of `count` addresses of the network `net` (10.net.a.1). */
  const fromAddresses = (net: number, count: number, tries = 1) => Array.from({ length: count * tries }, (_, i) => `10.${net}.${Math.floor(i / tries)}.1`);
  const oneAfterAnother = async (from: string[]) => {
    const replies = [];
    for (const f of from) replies.push(await passwordFrom(f, 'wrong-pass1'));
    return replies;
  };
  const inParallel = (from: string[]) => Promise.all(from.map((f) => passwordFrom(f, 'wrong-pass1')));

  it.each([
    ['one after another', oneAfterAnother],
    ['in a parallel burst', inParallel],
  ])('gives many addresses no guess checked past the bar, %s', async (_name, send) => {
    s = await pausedServer();
    const checked = (replies: { status: number }[]) => replies.filter((r) => r.status === 400).length;
    // 40 addresses, each sending one guess more than its own budget on the number; then 40 more.
    const first = await send(fromAddresses(0, 40, 4));
    const more = await send(fromAddresses(1, 40));
    // In a burst, attempts refused but not yet given back can hold the count up a moment, so fewer may
    // be checked; guesses sent one by one afterwards take what is left, and never more.
    const last = await oneAfterAnother(fromAddresses(2, 40));
    expect(checked(first) + checked(more) + checked(last)).toBe(BAR);
    // Past the bar every refusal sends the user to the SMS code, whatever the address spent.
    expect(new Set(last.slice(-30).map((r) => r.body.code))).toEqual(new Set(['PASSWORD_LOGIN_PAUSED']));
  });

  it("refuses the owner's own tablet the right password, sending it to the SMS code, which signs in", async () => {
    s = await pausedServer();
    const tablet = '192.168.1.20';
    // The tablet mistyped once; then a flood from elsewhere takes the number past its bar.
    expect((await passwordFrom(tablet, 'wrong-pass1')).status).toBe(400);
    await oneAfterAnother(fromAddresses(0, 10));
    const refused = await passwordFrom(tablet, DEMO_PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      code: 'PASSWORD_LOGIN_PAUSED',
      message: expect.stringMatching(/^该手机号密码错误次数过多，已暂停密码登录，请用验证码登录（\d+ 分钟后可再用密码登录）$/),
      details: { retryAfterSeconds: expect.any(Number) },
    });
    // A fresh address is refused the same: no address can take the number's last guesses.
    expect((await passwordFrom('172.16.0.9', DEMO_PASSWORD)).body.code).toBe('PASSWORD_LOGIN_PAUSED');
    expect((await post('/auth/sms/send', { phone: OWNER }, tablet)).status).toBe(200);
    const signedIn = await post('/auth/login/sms', { phone: OWNER, code: await latestCode(s.dataDir, OWNER) }, tablet);
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.accessToken).toEqual(expect.any(String));
  });

  it('pauses only the number past its bar', async () => {
    s = await pausedServer();
    await oneAfterAnother(fromAddresses(0, 10));
    expect((await passwordFrom('10.0.0.1', DEMO_PASSWORD, CLERK)).status).toBe(200);
  });
});

describe('sign-in failures', () => {
  it('block one number from one address after its bar, and only there', async () => {
    s = await makeServer(limits({ loginPerPhoneAddress: { max: 3, windowSeconds: 900 } }));
    for (let i = 0; i < 3; i++) expect((await passwordFrom('10.0.0.1', 'wrong-pass1')).status).toBe(400);
    // The password is right and still refused: once the bar is reached, a correct guess must not
    // be distinguishable from a wrong one.
    expect((await passwordFrom('10.0.0.1', DEMO_PASSWORD)).status).toBe(429);
    expect((await passwordFrom('10.0.0.2', DEMO_PASSWORD)).status).toBe(200);
    // Another number from the blocked address gets in, which shows that the count belongs to the
    // pair of number and address.
    expect((await passwordFrom('10.0.0.1', DEMO_PASSWORD, CLERK)).status).toBe(200);
  });

  it('never count a successful sign-in (a shared counter tablet signs its staff in all day)', async () => {
    // All three bars are set to 2, so counting successes under any of them would stop the six
    // sign-ins below before they are through.
    s = await makeServer(limits({ loginPerPhoneAddress: { max: 2, windowSeconds: 900 }, loginPerPhone: { max: 2, windowSeconds: 900 }, loginPerAddress: { max: 2, windowSeconds: 900 } }));
    for (let i = 0; i < 6; i++) expect((await passwordFrom('10.0.0.9', DEMO_PASSWORD, i % 2 ? OWNER : CLERK)).status).toBe(200);
    // The failures budget is still whole.
    expect((await passwordFrom('10.0.0.9', 'wrong-pass1')).status).toBe(400);
    expect((await passwordFrom('10.0.0.9', 'wrong-pass1')).status).toBe(400);
    // Two failures fill the budget and the third is refused. Had any of the earlier successes been
    // counted, the 429 would have come sooner.
    expect((await passwordFrom('10.0.0.9', 'wrong-pass1')).status).toBe(429);
  });

  it('sent in a parallel burst cannot all slip under the bar', async () => {
    s = await makeServer(limits({ loginPerPhoneAddress: { max: 4, windowSeconds: 900 } }));
    const replies = await Promise.all(Array.from({ length: 20 }, () => passwordFrom('10.0.0.7', 'wrong-pass1')));
    // Exactly 4 of the 20 get as far as a password check. If the count were read first and raised
    // only after the check, the whole burst could pass while it still stood at zero.
    expect(replies.filter((r) => r.status === 400)).toHaveLength(4);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(16);
  });
});

describe('SMS sends', () => {
  it('refused by the cooldown do not spend the hourly budget', async () => {
    s = await makeServer(limits({ smsPerPhoneAddress: { max: 2, windowSeconds: 3600 }, smsPerPhone: { max: 2, windowSeconds: 3600 } }));
    const send = () => post('/auth/sms/send', { phone: NO_PASSWORD }, '10.0.0.1');
    expect((await send()).status).toBe(200);
    // Five refusals follow one accepted send. If they counted, the budget of 2 would be spent and
    // the send after the cooldown would fail.
    for (let i = 0; i < 5; i++) expect((await send()).body.message).toMatch(/^验证码已发送，请 \d+ 秒后再获取$/);
    // The cooldown passes: the second code of the hour goes out.
    await s.app.db.updateTable('sms_codes').set({ created_at: new Date(Date.now() - 61_000).toISOString() }).execute();
    expect((await send()).status).toBe(200);
    // Two messages for seven attempts: the refused ones delivered nothing.
    expect(await readOutbox(s.dataDir)).toHaveLength(2);
  });

  it('from other addresses do not use up the budget of a staff member who has not asked', async () => {
    // With no cooldown, sends in quick succession are judged by the hourly limits alone.
    s = await makeServer({ smsCooldownSeconds: 0, ...limits({ smsPerPhone: { max: 3, windowSeconds: 3600 } }) });
    for (let i = 1; i <= 5; i++) await post('/auth/sms/send', { phone: NO_PASSWORD }, `10.0.1.${i}`);
    // This address took part in the loop and the number is past its bar of 3, so it is refused.
    // The next line asks from an address that has not sent before and must get its code.
    expect((await post('/auth/sms/send', { phone: NO_PASSWORD }, '10.0.1.2')).status).toBe(429);
    expect((await post('/auth/sms/send', { phone: NO_PASSWORD }, '192.168.1.20')).status).toBe(200);
  });

  it('to a number that is no staff account go through the provider the same way as to a staff number', async () => {
    const calls: { kind: string; phone: string; length: number }[] = [];
    // The provider records calls and delivers nothing. It keeps the length of the text in place of
    // the text, which is enough to compare the two messages.
    const sms: SmsProvider = {
      send: async (phone, text) => void calls.push({ kind: 'send', phone, length: text.length }),
      discard: async (phone, text) => void calls.push({ kind: 'discard', phone, length: text.length }),
    };
    // Passing undefined for the data directory keeps its default, a new temporary one, so that the
    // options can be given as the third argument.
    s = await makeServer({}, undefined, { sms });
    expect((await post('/auth/sms/send', { phone: NO_PASSWORD }, '10.0.0.1')).status).toBe(200);
    expect((await post('/auth/sms/send', { phone: '13712345678' }, '10.0.0.1')).status).toBe(200);
    // Both expected lengths come from the first call, so the real check is on the second: the
    // discarded message must be exactly as long as the one sent, and must follow it in order.
    expect(calls).toEqual([
      { kind: 'send', phone: NO_PASSWORD, length: calls[0].length },
      { kind: 'discard', phone: '13712345678', length: calls[0].length },
    ]);
  });
});
