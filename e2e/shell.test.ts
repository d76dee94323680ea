// Journeys of the app shell: splash, sign-in (password and SMS), home workbench, store switch,
// password, server settings, sign-out and the silent token refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startStack, type Stack } from './support/stack';
import { settled } from './support/settle';

/**
 * Every journey except the token refresh shares this stack, so what one journey changes on the
 * server is there for the next. The order of the journeys counts wherever an account's password or
 * store is altered.
 */
let stack: Stack;
/**
 * A second stack whose access tokens last 2 seconds. It is kept apart so that expiry and refresh
 * calls cannot slip into the exact call lists and counts that the other journeys assert.
 */
let shortLived: Stack;

beforeAll(async () => {
  // A short SMS cooldown lets the countdown run out within a journey.
  [stack, shortLived] = await Promise.all([startStack({ config: { smsCooldownSeconds: 4 } }), startStack({ accessTokenTtlSeconds: 2 })]);
});
// Both variables are assigned together, after both stacks are up. If the start fails they are
// still undefined, and the optional calls keep the teardown from adding an error of its own.
afterAll(async () => {
  await Promise.all([stack?.close(), shortLived?.close()]);
});

/**
 * A locator is looked up anew at each use, so it may be made before its screen exists. A screen
 * covered by another stays in the document: count() tells whether it is mounted, isVisible()
 * whether the user sees it, and the journeys choose between them accordingly.
 */
const screen = (page: Page, name: 'login' | 'home' | 'settings' | 'password') =>
  page.locator({ login: '.login-screen', home: '.home-screen', settings: '.settings-screen', password: '.password-screen' }[name]);

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 });
}

/** Records the API requests a page makes. */
function apiCalls(page: Page): string[] {
  // The returned array is live and holds only requests made after this call, so call it before the
  // action to be watched. To start afresh, set its length to 0; assigning a new array would cut
  // the link with the listener.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    // The query is dropped and the "/api" prefix cut off: a GET of /api/orders/workbench is
    // recorded as "GET /orders/workbench".
    if (url.pathname.startsWith('/api/')) seen.push(`${r.method()} ${url.pathname.slice(4)}`);
  });
  return seen;
}

/**
 * Needs the sign-in screen open with its password form showing. It returns after the tap without
 * waiting for an outcome, because callers expect different ones: home, a server refusal or a local
 * refusal.
 */
async function typeSignIn(page: Page, phone: string, password: string): Promise<void> {
  await page.fill('.login-screen input[name=phone]', phone);
  await page.fill('.login-screen input[name=password]', password);
  await page.click('.login-screen button[type=submit]');
}

/**
 * Opens home without going through the sign-in form. It also waits for the first tile, so a caller
 * can tap tiles or top links straight away. The stack is a parameter because the refresh journey
 * uses the short-lived one.
 */
async function openHome(s: Stack, page: Page, phone: string): Promise<void> {
  await s.signIn(page, phone);
  await page.goto(`${s.url}/`);
  await screen(page, 'home').waitFor();
  await page.locator('.home-screen .tile').first().waitFor();
}

describe('launch and password sign-in', () => {
  it('goes from the splash to sign-in, signs the manager in to a finished home, and comes back to home on relaunch', async () => {
    const manager = stack.account('manager');
    const page = await stack.newPage({ width: 1280, height: 800 });
    // Attached before the first navigation, so a request made during the splash would be caught
    // too.
    const calls = apiCalls(page);
    await page.goto(`${stack.url}/`);
    await page.locator('[data-testid=splash] svg[aria-label=Tavelo]').waitFor();
    await screen(page, 'login').waitFor({ timeout: 6000 });
    expect(calls).toEqual([]);

    await typeSignIn(page, manager.phone, stack.demoPassword);
    await screen(page, 'home').waitFor();
    // The greeting depends on the hour, so each of the four is accepted, while the anchors still
    // require the full name with nothing after it. It is polled because the screen can show before
    // the profile has arrived.
    await expect.poll(() => page.locator('.greeting').textContent()).toMatch(new RegExp(`^(早上好|中午好|下午好|晚上好)，${manager.name}$`));
    await expect.poll(() => page.locator('.store-name').textContent()).toBe('人民路店');
    await expect.poll(() => page.locator('.tile').count()).toBe(10);
    // nth counts from 0, so this waits for the third counter. allTextContents does not wait by
    // itself and could otherwise read a shorter list.
    await page.locator('.counters .counter').nth(2).waitFor();
    expect(await page.locator('.counter-label').allTextContents()).toEqual(['今天要联系的顾客', '待处理订单', '待取件']);
    await expect.poll(() => page.locator('.status-text').textContent()).toContain('服务器正常');
    expect(await page.locator('.role-name').textContent()).toBe('店长');
    expect(await page.locator('.switch').count()).toBe(0);

    // A relaunch with the session stored: the splash goes straight to home, calling nothing first.
    calls.length = 0;
    await page.goto(`${stack.url}/`);
    await page.locator('[data-testid=splash]').waitFor();
    // Checked while the splash is still up: the stored session alone decides where to go, without
    // asking the server first.
    expect(calls).toEqual([]);
    await screen(page, 'home').waitFor({ timeout: 6000 });
    expect(await screen(page, 'login').count()).toBe(0);
  });

  it('shows the finished picture at once when the system asks for reduced motion', async () => {
    const page = await stack.newPage();
    // Set before the page loads, because the splash is the first thing it shows.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${stack.url}/`);
    const word = page.locator('[data-testid=splash] .wordmark');
    await word.waitFor();
    const look = await word.evaluate((el) => {
      const style = getComputedStyle(el);
      return { opacity: style.opacity, animation: style.animationName };
    });
    // Both values matter: full opacity without an animation is the finished picture, whereas a
    // stopped animation could leave the word half faded. Computed styles are strings, hence '1'.
    expect(look).toEqual({ opacity: '1', animation: 'none' });
    await screen(page, 'login').waitFor({ timeout: 6000 });
  });

  it('a tap on the splash leaves at once', async () => {
    const page = await stack.newPage();
    await page.goto(`${stack.url}/`);
    await page.locator('[data-testid=splash]').click();
    // The limit is a third of the 6000 ms that the untouched splash is given elsewhere, so the tap
    // has to shorten the wait.
    await screen(page, 'login').waitFor({ timeout: 2000 });
  });

  it('shows the server message for a wrong password and keeps what was typed', async () => {
    const page = await stack.newPage();
    await page.goto(`${stack.url}/#/pages/login/index`);
    await screen(page, 'login').waitFor();
    await typeSignIn(page, stack.account('clerk').phone, 'wrong-password-1');
    await expectToast(page, '手机号或密码错误');
    expect(await page.inputValue('input[name=phone]')).toBe(stack.account('clerk').phone);
    expect(await page.inputValue('input[name=password]')).toBe('wrong-password-1');
    expect(await screen(page, 'login').count()).toBe(1);
  });

  it('keeps every digit of a number pasted with blanks or dashes, and of a pasted code', async () => {
    const page = await stack.newPage();
    await page.goto(`${stack.url}/#/pages/login/index`);
    await screen(page, 'login').waitFor();
    const phone = page.locator('.login-screen input[name=phone]');
    // Blanks and dashes must go before the length is limited. Cutting '139 0000 0002' to 11
    // characters first would leave '139 0000 00', only 9 digits. The last entry has 12 digits and
    // keeps its first 11.
    for (const pasted of ['139 0000 0002', ' 13900000002', '139-0000-0002', '139000000021']) {
      await phone.fill(pasted);
      await expect.poll(() => phone.inputValue()).toBe('13900000002');
    }
    await page.click('text=验证码登录');
    const code = page.locator('.login-screen input[name=code]');
    // The same order of steps for the code: the first 6 characters of ' 123 456 ' hold only 1234,
    // so the limit has to count digits, not characters.
    await code.fill(' 123 456 ');
    await expect.poll(() => code.inputValue()).toBe('123456');
  });

  it('refuses a number that is not a mobile number before sending anything', async () => {
    const page = await stack.newPage();
    await page.goto(`${stack.url}/#/pages/login/index`);
    await screen(page, 'login').waitFor();
    // Recording starts once the screen is shown, so the empty list checked below speaks for the
    // two taps alone.
    const calls = apiCalls(page);
    // The number has the right length, 11 digits, so only the rule on its leading digits can
    // refuse it. A password is filled in as well, so that an empty field cannot be the reason for
    // the refusal.
    await typeSignIn(page, '12800138000', 'whatever1');
    await expectToast(page, '请输入正确的手机号');
    await page.click('text=验证码登录');
    await page.click('.send-code');
    await expectToast(page, '请输入正确的手机号');
    expect(calls).toEqual([]);

    // This build names no administration site: there is nowhere to register, so no dead link is offered.
    await expect.poll(() => page.locator('.login-screen').textContent()).toContain('服务器设置');
    // An absence proves something only once the text is there, which is why the poll for 服务器设置
    // comes first.
    expect(await page.locator('.login-screen').textContent()).not.toMatch(/注册开店|还没有账号/);
  });
});

describe('SMS sign-in', () => {
  it('sends a code, counts down on a disabled button, and signs in with the code from the outbox', async () => {
    const who = stack.smsOnlyAccount();
    // 390 px is below the 720 px limit that the last check of this journey depends on.
    const page = await stack.newPage({ width: 390, height: 844 });
    await page.goto(`${stack.url}/#/pages/login/index`);
    await screen(page, 'login').waitFor();
    await page.fill('input[name=phone]', who.phone);
    await page.click('text=验证码登录');
    // Changing the way of signing in keeps the number already typed.
    expect(await page.inputValue('input[name=phone]')).toBe(who.phone);
    const send = page.locator('.send-code');
    expect((await send.textContent())?.trim()).toBe('获取验证码');
    await send.click();
    await expectToast(page, '验证码已发送');
    // The cooldown is 4 seconds in this stack. By the time the toast has been seen the button may
    // have ticked once, so both 4s and 3s are accepted.
    await expect.poll(async () => (await send.textContent())?.trim()).toMatch(/^[34]s$/);
    expect(await send.isDisabled()).toBe(true);
    const first = Number((await send.textContent())!.trim().slice(0, -1));
    // Dropping the final "s" turns "4s" into 4, and the poll then waits for 3. One tick takes
    // about a second, which is as long as a poll waits by default, hence the longer timeout.
    await expect.poll(async () => Number((await send.textContent())!.trim().slice(0, -1)), { timeout: 3000 }).toBe(first - 1);
    expect(await send.isDisabled()).toBe(true);
    // At 0 the button reads "获取验证码" again and can be used.
    await expect.poll(async () => (await send.textContent())?.trim(), { timeout: 6000 }).toBe('获取验证码');
    expect(await send.isDisabled()).toBe(false);

    const code = await stack.latestSmsCode(who.phone);
    // Also catches a missing code, which makes the non-null assertion in the next step hold.
    expect(code).toMatch(/^\d{6}$/);
    await page.fill('input[name=code]', code!);
    await page.click('button[type=submit]');
    await screen(page, 'home').waitFor();
    await expect.poll(() => page.locator('.greeting').textContent()).toContain(who.name);
    // Up to 720 px wide the avatar and name block are hidden.
    expect(await page.locator('.user-block').isVisible()).toBe(false);
  });
});

describe('store switch', () => {
  it('lets the owner switch store from the action sheet', async () => {
    const owner = stack.account('owner');
    const page = await stack.newPage();
    await openHome(stack, page, owner.phone);
    await expect.poll(() => page.locator('.store-name').textContent()).toBe('人民路店');
    await page.locator('.switch', { hasText: '切换 ▾' }).waitFor();
    // The owner's administration rights add the two PC-side tiles after the ten, dimmed.
    await expect.poll(() => page.locator('.tile').count()).toBe(12);
    // slice(10) leaves only what follows the ten ordinary tiles, so this checks both the names and
    // the position of the added two.
    expect(await page.locator('.tile').evaluateAll((els) => els.slice(10).map((e) => e.getAttribute('data-tile')))).toEqual(['staff', 'stores']);
    const staff = page.locator('.tile[data-tile=staff]');
    expect(await staff.locator('.icon').textContent()).toBe('员');
    expect(await staff.locator('.tile-caption').textContent()).toBe('在 PC 管理端操作');
    expect(await staff.evaluate((el) => Number(getComputedStyle(el).opacity))).toBeLessThan(1);
    // Dimmed does not mean disabled: the tile still takes the tap and answers with a toast, and
    // home stays in front.
    await staff.click();
    await expectToast(page, '「员工与权限」将在 M0 开放');
    expect(await screen(page, 'home').isVisible()).toBe(true);
    await page.click('.store-block');
    await page.locator('.van-action-sheet__item', { hasText: '滨江店' }).click();
    await expectToast(page, '已切换到 滨江店');
    await expect.poll(() => page.locator('.store-name').textContent()).toBe('滨江店');
    // Asks the server directly with the token the page holds after the switch. The label on home
    // could change by itself; this shows that the session now belongs to the new store.
    const me = await page.evaluate(async () => {
      const { accessToken } = JSON.parse(localStorage.getItem('tavelo.session')!);
      return (await fetch('/api/me', { headers: { authorization: `Bearer ${accessToken}` } })).json();
    });
    expect(me.store.name).toBe('滨江店');
  });

  it('offers no switch to a user with one store, and a tap on the store does nothing', async () => {
    const page = await stack.newPage();
    await openHome(stack, page, stack.account('optometrist').phone);
    await expect.poll(() => page.locator('.store-name').textContent()).toBe('人民路店');
    expect(await page.locator('.switch').count()).toBe(0);
    await page.click('.store-block');
    // Gives a sheet time to open before its absence is checked. The count below takes visible
    // sheets only, since a closed one may remain in the document.
    await settled(page);
    expect(await page.locator('.van-action-sheet:visible').count()).toBe(0);
  });
});

describe('home tiles', () => {
  it('a double tap on a tile opens its screen once, so one back press is home again', async () => {
    const page = await stack.newPage();
    await openHome(stack, page, stack.account('clerk').phone);
    // Lists the mounted pages from bottom to top, covered ones included, so a page opened twice
    // would show up as an extra entry.
    const routes = () => page.locator('.tavelo-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    // Both clicks are fired within one script run, before the first can finish opening the screen.
    // Two separate Playwright clicks would leave a gap, and the second could find the tile already
    // covered.
    await page.locator('.home-screen .tile', { hasText: '顾客档案' }).evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect.poll(routes).toEqual(['pages/home/index', 'pages/customer/list']);
    // A second page, were one on its way, has mounted once the first has settled.
    await settled(page);
    expect(await routes()).toEqual(['pages/home/index', 'pages/customer/list']);
    await page.goBack();
    await expect.poll(routes).toEqual(['pages/home/index']);
  });

  it('a page address reloaded in the browser stands on the home screen, so back leads home', async () => {
    const page = await stack.newPage();
    await stack.signIn(page, stack.account('manager').phone);
    await page.goto(`${stack.url}/#/pages/settings/index`);
    await screen(page, 'settings').waitFor();
    // Settings was opened by its address, so no home page was visited before it in this tab. The
    // back button has to lead there all the same.
    await page.locator('.van-nav-bar__left').click();
    await screen(page, 'home').waitFor();
    await page.close();
  });

  it('on a 320-pixel phone the top bar shows the whole store name and all its links', async () => {
    const page = await stack.newPage({ width: 320, height: 568 });
    await openHome(stack, page, stack.account('owner').phone);
    await expect.poll(() => page.locator('.store-name').textContent()).toBe('人民路店');
    const bar = await page.evaluate(() => {
      const name = document.querySelector('.store-name') as HTMLElement;
      const links = [...document.querySelectorAll('.top-links a')].map((a) => a.getBoundingClientRect());
      // A name is cut when its content is wider than its box. Link edges are compared with the
      // window's own width, and only the two booleans leave the browser.
      return { cut: name.scrollWidth > name.clientWidth, linksInside: links.every((r) => r.left >= 0 && r.right <= innerWidth) };
    });
    expect(bar).toEqual({ cut: false, linksInside: true });
  });
});

describe('workbench counters', () => {
  it('are polled every 60000 ms only while the home screen is visible', async () => {
    const page = await stack.newPage();
    // Installed before the page loads, so the poller's timer runs on this clock and minutes can
    // pass at once.
    await page.clock.install();
    const calls = apiCalls(page);
    await openHome(stack, page, stack.account('manager').phone);
    const loads = () => calls.filter((c) => c === 'GET /orders/workbench').length;
    await page.locator('.counters .counter').first().waitFor();
    // The visit itself loads once; the poller first runs one interval later.
    await expect.poll(loads).toBe(1);
    // 59000 ms is just short of the interval; the further 1000 ms completes it and brings the
    // second load. The 120000 ms after that hold two intervals, which makes four.
    await page.clock.runFor(59000);
    expect(loads()).toBe(1);
    await page.clock.runFor(1000);
    await expect.poll(loads).toBe(2);
    await page.clock.runFor(120000);
    await expect.poll(loads).toBe(4);

    // A screen on top hides home: no polling until it is shown again.
    await page.click('.tile[data-tile=tools]');
    await page.locator('.tavelo-page[data-route="pages/tools/index"]').waitFor();
    // Three intervals pass while home is covered, and the count has to stay at 4. Coming back
    // loads at once, giving 5, and polling then goes on from there with 6.
    await page.clock.runFor(180000);
    expect(loads()).toBe(4);
    await page.goBack();
    await screen(page, 'home').waitFor({ state: 'visible' });
    await expect.poll(loads).toBe(5);
    await page.clock.runFor(60000);
    await expect.poll(loads).toBe(6);

    // The application going to the background stops it as well.
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // The document's own property hides the built-in one. It must be configurable, or the
        // second call could not redefine it. Changing the value announces nothing, so the event is
        // sent by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await page.clock.runFor(180000);
    expect(loads()).toBe(6);
    await setHidden(false);
    // Returning to the foreground behaves like returning to home: one load at once, the 7th, and
    // the 8th an interval later.
    await expect.poll(loads).toBe(7);
    await page.clock.runFor(60000);
    await expect.poll(loads).toBe(8);
  });
});

describe('password', () => {
  it('lets a user without a password set one', async () => {
    const who = stack.smsOnlyAccount();
    // A fresh code, once the cooldown of any earlier one has passed.
    await expect
      .poll(() => stack.api('POST', '/auth/sms/send', { phone: who.phone }).then(() => true, () => false), { timeout: 8000, interval: 500 })
      .toBe(true);
    const code = await stack.latestSmsCode(who.phone);
    const tokens = await stack.api<{ accessToken: string; refreshToken: string }>('POST', '/auth/login/sms', { phone: who.phone, code });
    const page = await stack.newPage();
    // Runs before the page's own scripts, so the app finds the session at launch. It would run
    // again on a further load and put these same tokens back, so this journey loads the page only
    // once.
    await page.addInitScript((v) => localStorage.setItem('tavelo.session', v), JSON.stringify(tokens));
    await page.goto(`${stack.url}/`);
    await screen(page, 'home').waitFor();
    const link = page.locator('.top-links a', { hasText: '设置密码' });
    await link.click();
    await screen(page, 'password').waitFor();
    await expect.poll(() => page.locator('.password-screen .heading').textContent()).toBe('设置密码');
    // With no password to confirm, the form must not ask for an old one.
    expect(await page.locator('input[name=oldPassword]').count()).toBe(0);

    // Eight letters without a digit, the same in both fields, so neither a mismatch nor an empty
    // field can be what is refused.
    await page.fill('input[name=newPassword]', 'abcdefgh');
    await page.fill('input[name=confirmPassword]', 'abcdefgh');
    await page.click('.password-screen .save');
    await expectToast(page, '密码需同时包含字母和数字');

    await page.fill('input[name=newPassword]', 'zhao2024ok');
    await page.fill('input[name=confirmPassword]', 'zhao2024ok');
    await page.click('.password-screen .save');
    await expectToast(page, '密码已修改，其他设备上的登录已退出');
    await screen(page, 'home').waitFor({ state: 'visible', timeout: 4000 });
    await page.locator('.top-links a', { hasText: '修改密码' }).waitFor();
    // The new password has to work at the server too; a refused login rejects and fails the
    // journey.
    await stack.login(who.phone, 'zhao2024ok');
  });

  it('changes a password and signs the user out on another browser', async () => {
    // The clerk keeps the new password after this journey, so stack.demoPassword no longer fits
    // this account for journeys added further down.
    const who = stack.account('clerk');
    const other = await stack.newPage();
    // Signed in before the change, so this browser holds a session the change has to end.
    await openHome(stack, other, who.phone);

    const page = await stack.newPage();
    await page.clock.install();
    await openHome(stack, page, who.phone);
    await page.locator('.top-links a', { hasText: '修改密码' }).click();
    await screen(page, 'password').waitFor();
    await page.locator('input[name=oldPassword]').waitFor();
    await page.fill('input[name=oldPassword]', stack.demoPassword);
    await page.fill('input[name=newPassword]', 'clerk2024new');
    // Differs from the new password in its last letter only, so the message can come from nothing
    // but the comparison of the two fields.
    await page.fill('input[name=confirmPassword]', 'clerk2024nex');
    await page.click('.password-screen .save');
    await expectToast(page, '两次输入的新密码不一样');
    await page.fill('input[name=confirmPassword]', 'clerk2024new');
    // Time stands still from the tap on, so the 1200 ms return can be watched.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.click('.password-screen .save');
    await expectToast(page, '密码已修改，其他设备上的登录已退出');
    // At 1100 ms the return is not yet due and the form must still be there; another 200 ms makes
    // 1300, past the 1200.
    await page.clock.runFor(1100);
    expect(await screen(page, 'password').isVisible()).toBe(true);
    await page.clock.runFor(200);
    await screen(page, 'home').waitFor({ state: 'visible', timeout: 4000 });
    await page.clock.resume();

    // The second browser's next signed-in call is refused and lands it on sign-in.
    await other.locator('.top-links a', { hasText: '修改密码' }).click();
    await screen(other, 'login').waitFor({ timeout: 8000 });
    expect(await other.evaluate(() => localStorage.getItem('tavelo.session'))).toBeNull();
    // This browser stays signed in.
    await page.reload();
    await screen(page, 'home').waitFor();
    await expect.poll(() => page.locator('.greeting').textContent()).toContain(who.name);
  });
});

describe('password return', () => {
  it('leaves alone the screen opened after going back before the return', async () => {
    const who = stack.account('optometrist');
    const page = await stack.newPage();
    await page.clock.install();
    await openHome(stack, page, who.phone);
    await page.locator('.top-links a', { hasText: '修改密码' }).click();
    await page.locator('input[name=oldPassword]').waitFor();
    await page.fill('input[name=oldPassword]', stack.demoPassword);
    await page.fill('input[name=newPassword]', 'opto2024new');
    await page.fill('input[name=confirmPassword]', 'opto2024new');
    await page.click('.password-screen .save');
    await expectToast(page, '密码已修改，其他设备上的登录已退出');
    // Goes back by hand while the delayed return is still pending, then opens another screen on
    // home.
    await page.goBack();
    await screen(page, 'home').waitFor({ state: 'visible' });
    await page.locator('.top-links a', { hasText: '打印机' }).click();
    const printer = page.locator('.tavelo-page[data-route="pages/settings/printer"]');
    await printer.waitFor();
    // Well past the 1200 ms. A return that simply went back one page, without checking that the
    // password screen was still in front, would close the printer screen here.
    await page.clock.runFor(3000);
    expect(await printer.isVisible()).toBe(true);

    // Put the demo password back for the journeys that sign this user in.
    const tokens = await stack.login(who.phone, 'opto2024new');
    await stack.api('PUT', '/me/password', { oldPassword: 'opto2024new', newPassword: stack.demoPassword }, tokens.accessToken);
  });
});

describe('server settings', () => {
  it('tests a blank and an unreachable address, and restores the default', async () => {
    const page = await stack.newPage();
    await page.goto(`${stack.url}/#/pages/login/index`);
    await screen(page, 'login').waitFor();
    await page.click('text=服务器设置');
    await screen(page, 'settings').waitFor();
    const input = page.locator('input[name=serverAddress]');
    await expect.poll(() => input.inputValue()).toBe('/api');
    // A release build refuses http, so its hint does not offer an http address.
    await expect.poll(() => page.locator('.hint').textContent()).toBe('默认：/api。');

    await input.fill('   ');
    await page.click('text=测试连接');
    await expect.poll(() => page.locator('[data-testid=test-result]').textContent()).toBe('地址需以 https:// 开头（正式版不能用 http://）');

    // A well-formed https address passes the address rule, so the test really tries to connect.
    // Port 1 on the local machine normally has no listener, and the failure may take a while,
    // hence the long timeout.
    await input.fill('https://127.0.0.1:1/api');
    await page.click('text=测试连接');
    await expect.poll(() => page.locator('[data-testid=test-result]').textContent(), { timeout: 20000 }).toBe('无法连接该地址');

    // A relative address is exempt from the https rule, and the slash at its end does no harm.
    await input.fill('/api/');
    await page.click('text=测试连接');
    await expect.poll(() => page.locator('[data-testid=test-result]').textContent()).toMatch(/^连接成功（版本 .+）$/);

    await input.fill('https://shop.example.com/api');
    // Saving does not depend on a successful test: this address is stored without having been
    // tried.
    await page.click('.settings-screen button:has-text("保存")');
    await expectToast(page, '已保存');
    expect(await page.evaluate(() => localStorage.getItem('tavelo.serverAddress'))).toBe('https://shop.example.com/api');

    // Blanks are not "the default": they are refused with the address message and the saved one stays.
    await input.fill('   ');
    await page.click('.settings-screen button:has-text("保存")');
    await expectToast(page, '地址需以 https:// 开头（正式版不能用 http://）');
    expect(await page.evaluate(() => localStorage.getItem('tavelo.serverAddress'))).toBe('https://shop.example.com/api');

    await page.click('text=恢复默认');
    await expect.poll(() => input.inputValue()).toBe('/api');
    expect(await page.locator('[data-testid=test-result]').count()).toBe(0);
    // The default is the absence of a stored address. Restoring removes the entry and does not
    // write '/api' into it.
    expect(await page.evaluate(() => localStorage.getItem('tavelo.serverAddress'))).toBeNull();
  }, 60000);
});

describe('sign-out', () => {
  it('asks first; 取消 stays signed in, 退出 lands on the sign-in screen with the session gone', async () => {
    const page = await stack.newPage();
    await openHome(stack, page, stack.account('manager').phone);
    // Made before any dialog is open; being looked up at each use, it serves both rounds.
    const asked = page.locator('.van-dialog', { hasText: '确定退出登录？' });
    await page.click('.top-links .sign-out');
    await asked.getByRole('button', { name: '取消' }).click();
    // The second tap on the link has to wait until the first dialog no longer covers the page.
    await asked.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => localStorage.getItem('tavelo.session'))).not.toBeNull();
    expect(await screen(page, 'home').count()).toBe(1);
    await page.click('.top-links .sign-out');
    await asked.getByRole('button', { name: '退出' }).click();
    await screen(page, 'login').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tavelo.session'))).toBeNull();
    // A fresh launch confirms that nothing left in the browser signs the user in again.
    await page.goto(`${stack.url}/`);
    await screen(page, 'login').waitFor({ timeout: 6000 });
  });
});

describe('token refresh', () => {
  it('refreshes an expired access token silently while home is shown again', async () => {
    const who = shortLived.account('manager');
    const page = await shortLived.newPage();
    const calls = apiCalls(page);
    await openHome(shortLived, page, who.phone);
    await expect.poll(() => page.locator('.greeting').textContent()).toContain(who.name);
    const before = await page.evaluate(() => localStorage.getItem('tavelo.session'));

    // Until the server refuses the stored access token.
    const stale = JSON.parse(before!).accessToken as string;
    // Asked from the test process, not the page, so it neither refreshes the session nor appears
    // in calls. Waiting for a real 401 ties the next step to the server's clock and not to a
    // guessed delay.
    await expect
      .poll(async () => (await fetch(`${shortLived.apiUrl}/me`, { headers: { authorization: `Bearer ${stale}` } })).status, { timeout: 10_000, interval: 200 })
      .toBe(401);
    calls.length = 0;
    // Open a screen on top and come back: home becomes visible again and reloads.
    await page.click('.tile[data-tile=tools]');
    await page.locator('.tavelo-page[data-route="pages/tools/index"]').waitFor();
    await page.goBack();
    await screen(page, 'home').waitFor({ state: 'visible' });
    // One refresh has to do, though home sends several reads when it is shown again.
    await expect.poll(() => calls.filter((c) => c === 'POST /auth/refresh').length).toBe(1);
    // The first GET /me is refused with the stale token, and the second repeats it with the new
    // one.
    await expect.poll(() => calls.filter((c) => c === 'GET /me').length).toBe(2);
    expect(await screen(page, 'login').count()).toBe(0);
    await expect.poll(() => page.locator('.greeting').textContent()).toContain(who.name);
    // The new tokens must be stored as well, or the next launch would start from the expired one.
    expect(await page.evaluate(() => localStorage.getItem('tavelo.session'))).not.toBe(before);
  });
});
