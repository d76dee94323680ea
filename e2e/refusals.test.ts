// Journeys of the server's limits as staff meet them: a number whose password sign-in is paused after
// too many failures is told to use the SMS code on the sign-in screen and signs in with it, and a clerk
// who sees numbers masked is told, on the customer list, when the whole-number searches of the hour are
// used up, with the rows found before left in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CustomerSummary } from '@/domain';
import { DEFAULT_RATE_LIMITS } from '../server/src/config';
import { startStack, type Stack } from './support/stack';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({
    config: {
      smsCooldownSeconds: 0,
      rateLimits: { ...DEFAULT_RATE_LIMITS, loginPerPhone: { max: 3, windowSeconds: 900 }, wholeNumberSearchesPerUser: { max: 2, windowSeconds: 3600 } },
    },
  });
});
afterAll(async () => stack?.close());

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 });
}

describe('a paused password sign-in', () => {
  it('is told to use the SMS code, and the SMS code signs in', async () => {
    const manager = stack.account('manager');
    // Someone else spends the number's failures.
    for (let i = 0; i < 3; i++) await expect(stack.login(manager.phone, 'wrong-pass1')).rejects.toMatchObject({ status: 400 });
    const page = await stack.newPage();
    await page.goto(`${stack.url}/#/pages/login/index`);
    await page.locator('.login-screen').waitFor();
    await page.fill('.login-screen input[name=phone]', manager.phone);
    await page.fill('.login-screen input[name=password]', stack.demoPassword);
    await page.click('.login-screen button[type=submit]');
    await expectToast(page, '该手机号密码错误次数过多，已暂停密码登录，请用验证码登录');
    expect(await page.locator('.login-screen').count()).toBe(1);

    await page.click('text=验证码登录');
    await page.click('.send-code');
    await expectToast(page, '验证码已发送');
    await page.fill('input[name=code]', (await stack.latestSmsCode(manager.phone))!);
    await page.click('button[type=submit]');
    await page.locator('.home-screen').waitFor();
  });
});

describe('whole-number searches of a clerk', () => {
  it('over the limit show the refusal and keep the rows found before', async () => {
    const owner = await stack.login(stack.account('owner').phone);
    const { items } = await stack.api<{ items: CustomerSummary[] }>('GET', '/customers?page=1&pageSize=1', undefined, owner.accessToken);
    const known = items[0];
    const page = await stack.newPage();
    await stack.signIn(page, stack.account('clerk').phone);
    await page.goto(`${stack.url}/#/pages/customer/list`);
    await page.locator('.tavelo-loading').waitFor({ state: 'detached' });
    const box = page.getByPlaceholder('输入姓名、手机号（4 位以上）或备注');
    const search = async (q: string) => {
      await box.fill(q);
      const reply = page.waitForResponse((r) => r.url().includes('/api/customers?'));
      await box.press('Enter');
      return (await reply).status();
    };
    expect(await search('13599990000')).toBe(200);
    expect(await search(known.phone!)).toBe(200);
    await page.locator('.customer-list .card .name', { hasText: known.name }).first().waitFor();
    expect(await search('13599990001')).toBe(429);
    await expectToast(page, '按完整手机号搜索太频繁，请稍后再试');
    expect(await page.locator('.customer-list .card .name', { hasText: known.name }).count()).toBeGreaterThan(0);
  });
});
