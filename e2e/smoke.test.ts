/*
 * Starts one stack for the whole file and checks it from three sides: the API called directly, the
 * built page in Chromium, and an SMS login. Each test sets up what it needs, so none relies on the
 * result of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
// The stack stays undefined when startStack fails, so the optional call keeps teardown from adding
// a second error.
afterAll(async () => stack?.close());

describe('smoke', () => {
  it('serves a healthy API at /api', async () => {
    const health = await stack.api<{ status: string; checks: Record<string, string> }>('GET', '/health');
    expect(health).toMatchObject({ status: 'ok', checks: { database: 'ok', redis: 'ok' } });
  });

  it('loads the built app in Chromium, its API calls reaching the same server', async () => {
    const page = await stack.newPage();
    // Listening starts before goto, so errors thrown while the page loads are also collected for
    // the final check.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const res = await page.goto(`${stack.url}/`);
    expect(res?.status()).toBe(200);
    await expect.poll(() => page.title()).toBe('Tavelo');
    // A loaded document need not be mounted yet; a child under #app shows that the app has
    // rendered.
    await page.waitForFunction(() => (document.querySelector('#app')?.childElementCount ?? 0) > 0);
    const health = await page.evaluate(async () => (await fetch('/api/health')).json());
    expect(health.status).toBe('ok');
    expect(errors).toEqual([]);
  });

  it('signs in a demo account by SMS code read from the outbox', async () => {
    const phone = stack.smsOnlyAccount().phone;
    await stack.api('POST', '/auth/sms/send', { phone });
    const code = await stack.latestSmsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const tokens = await stack.api<{ accessToken: string }>('POST', '/auth/login/sms', { phone, code });
    const me = await stack.api<{ user: { hasPassword: boolean } }>('GET', '/me', undefined, tokens.accessToken);
    expect(me.user.hasPassword).toBe(false);
  });
});
