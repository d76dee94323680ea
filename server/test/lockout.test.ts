// Nobody can lock a staff member out of signing in: failures count per number and address (a much higher
// bar per number alone stops only addresses that tried it), successes and refused SMS sends never count,
// and a send to a number that is no staff account takes the same path as one to a staff number.
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../src/config';
import type { SmsProvider } from '../src/sms';
import { readOutbox } from '../src/sms';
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

describe('sign-in failures', () => {
  it('from many addresses do not block the right password from an address that has not failed', async () => {
    s = await makeServer(limits({ loginPerPhoneAddress: { max: 3, windowSeconds: 900 }, loginPerPhone: { max: 5, windowSeconds: 900 } }));
    // The bar per number is 5, yet the sixth to tenth failures still answer 400 and not 429,
    // because each comes from an address with no failure so far.
    for (let i = 1; i <= 10; i++) expect((await passwordFrom(`10.0.0.${i}`, 'wrong-pass1')).status).toBe(400);
    // The number has had its fill: an address that took part is stopped even with the right password ...
    const guesser = await passwordFrom('10.0.0.3', DEMO_PASSWORD);
    // This address has failed once, below its own bar of 3, so the refusal comes from the number's
    // total of ten failures against a bar of 5.
    expect(guesser.status).toBe(429);
    expect(guesser.body.code).toBe('RATE_LIMITED');
    // ... the staff member's own tablet is not.
    expect((await passwordFrom('192.168.1.20', DEMO_PASSWORD)).status).toBe(200);
  });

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
