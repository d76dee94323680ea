// Store service journeys in Chromium: the optometry calculators, the price book with its pages and
// comparison, my commission by month, and stored-value recharges, on a tablet and a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { beijingDate, newUuid } from '@/domain';
import { DEMO_CATEGORY_RATES, DEMO_MYOPIA_CONTROL_RATE } from '../server/src/db/seedCommission';
import { startStack, type Stack, type Tokens } from './support/stack';

const TABLET = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * One stack serves every test here, so records made by one test are seen by the later ones. The
 * commission tests lean on this order: the empty month of the clerk is checked before the clerk's
 * first sale.
 */
let stack: Stack;
let manager: Tokens;

beforeAll(async () => {
  stack = await startStack();
  manager = await stack.login(stack.account('manager').phone);
});
// When startStack rejects, stack is still undefined; the optional call keeps the teardown from
// adding a second error that would hide the first.
afterAll(async () => stack?.close());

/**
 * Signs in before going to the hash route, then waits for that route's page root, so a test gets a
 * page that is already mounted. The url must start with a slash, because the wait drops its first
 * character.
 */
async function open(role: 'owner' | 'manager' | 'clerk', url: string, size = TABLET, extra: { hasTouch?: boolean } = {}): Promise<Page> {
  const page = await stack.newPage({ ...size, ...extra });
  await stack.signIn(page, stack.account(role).phone);
  await page.goto(`${stack.url}/#${url}`);
  // The route attribute carries neither the leading slash nor the query:
  // '/pages/storedvalue/index?customerId=7' is awaited as 'pages/storedvalue/index'.
  await page.locator(`.tavelo-page[data-route="${url.slice(1).split('?')[0]}"]`).waitFor();
  return page;
}

/**
 * The text matches as a substring, so '网络' is enough for a longer message. Taking the first match
 * matters when two toasts overlap, since Playwright refuses to wait on a locator that matches
 * several elements.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/**
 * Measures the document root only: content wider than the window fails, while a row that scrolls
 * inside its own container does not count.
 */
async function noSideScroll(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
}

/**
 * The default token is read at each call, not when the function is defined, so it picks up the
 * login done in beforeAll. Calls without a token therefore act as the manager, even in tests whose
 * page belongs to the clerk.
 */
const api = <T>(method: string, path: string, body?: unknown, token = manager.accessToken) => stack.api<T>(method, path, body, token);

describe('optometry tools', () => {
  for (const size of [TABLET, PHONE]) {
    it(`works out the worked examples as they are typed (${size.width}×${size.height})`, async () => {
      const page = await open('clerk', '/pages/tools/index', size);
      await page.getByText('这里的工具只做数值换算，不做诊断，不给配镜或用药建议。').waitFor();
      const result = (name: string) => page.locator(`[data-result="${name}"]`);
      const field = (name: string) => page.locator(`input[name="${name}"]`);

      await field('transposeSph').fill('-2.00');
      await field('transposeCyl').fill('-1.25');
      await field('transposeAxis').fill('0');
      // Transposing adds the cylinder to the sphere (-2.00 - 1.25 = -3.25), flips the cylinder's
      // sign and turns the axis by 90, from 0 to 90. The poll gives the page time to recompute;
      // the equivalent can then be read at once, as it depends on the same input: -2.00 - 1.25 / 2
      // = -2.625, not rounded to a quarter.
      await expect.poll(() => result('transposed').textContent()).toBe('-3.25 / +1.25 × 90');
      expect(await result('equivalent').textContent()).toBe('-2.625');
      // An axis above 180 is folded back, not refused: 200 + 90 = 290, and 290 - 180 = 110.
      await field('transposeAxis').fill('200');
      await expect.poll(() => result('transposed').textContent()).toBe('-3.25 / +1.25 × 110');

      const acuity = page.locator('[data-tool="acuity"]');
      const lines = () => acuity.locator('[data-result="acuity"] li').allTextContents();
      await field('acuityText').fill('0.5');
      // The four notations describe one value: logMAR is -log10(0.5), about 0.3, the five-point
      // record is 5 - 0.3 = 4.7, and the fraction is 20 over 20 / 0.5 = 40.
      await expect.poll(lines).toEqual(['小数 0.50', '五分 4.7', 'logMAR 0.3', '20/40']);
      await acuity.getByRole('radio', { name: '五分记录' }).click();
      expect(await field('acuityText').getAttribute('placeholder')).toBe('4.7');
      await field('acuityText').fill('4.0');
      await expect.poll(lines).toEqual(['小数 0.10', '五分 4.0', 'logMAR 1.0', '20/200']);
      // By the same formula 5.6 would mean logMAR -0.6, a decimal acuity of almost 4. The message
      // must replace the whole list, with no line left from the previous value.
      await field('acuityText').fill('5.6');
      await expect.poll(lines).toEqual(['数值不在这种记法的范围内']);
      await acuity.getByRole('radio', { name: '20 英尺分数' }).click();
      // In this mode only the denominator is typed: 40 stands for 20/40, which gives the same four
      // lines as the decimal 0.5.
      await field('acuityText').fill('40');
      await expect.poll(lines).toEqual(['小数 0.50', '五分 4.7', 'logMAR 0.3', '20/40']);

      await field('vertexSph').fill('-6.00');
      await field('vertexCyl').fill('-2.00');
      await field('vertexAxis').fill('180');
      // Both meridians are converted, then subtracted. The figures fit a distance of 12 mm: -6.00
      // / (1 + 0.012 × 6) = -5.60 and -8.00 / (1 + 0.012 × 8) = -7.30, a difference of -1.70.
      // Rounding to quarter steps comes last and gives -5.50 and -1.75.
      await expect.poll(() => result('vertex').textContent()).toBe('-5.50 / -1.75 × 180');
      expect(await result('vertexUnstepped').textContent()).toBe('未取整 -5.60 / -1.70 × 180');
      await page.locator('[data-tool="vertex"]').getByRole('radio', { name: '角膜面 → 框架镜' }).click();
      // The opposite direction makes a minus lens stronger: -5.50 / (1 - 0.012 × 5.5) = -5.89,
      // stepped to -6.00. With the cylinder blank the result is the sphere alone, although the
      // axis field still holds 180.
      await field('vertexSph').fill('-5.50');
      await field('vertexCyl').fill('');
      await expect.poll(() => result('vertex').textContent()).toBe('-6.00');
      expect(await result('vertexUnstepped').textContent()).toBe('未取整 -5.89');
      // A distance of 21 is refused: the result falls back to a dash and the unrounded line leaves
      // the page, so no figure from the earlier distance stays behind.
      await field('vertexDistance').fill('21');
      await expect.poll(() => result('vertex').textContent()).toBe('—');
      expect(await result('vertexUnstepped').count()).toBe(0);

      // Degrees are hundredths of a dioptre, so -350 becomes -3.50 and 125 becomes +1.25 with an
      // explicit plus. 12345 would be 123.45 D and is refused, leaving a dash before the unit.
      await field('degreesText').fill('-350');
      await expect.poll(() => result('degrees').textContent()).toBe('-3.50 D');
      await field('degreesText').fill('125');
      await expect.poll(() => result('degrees').textContent()).toBe('+1.25 D');
      await field('degreesText').fill('12345');
      await expect.poll(() => result('degrees').textContent()).toBe('— D');
      await noSideScroll(page);
    });
  }
});

/** Swipes the pager one page to the left with real touch events. */
async function swipeLeft(page: Page): Promise<void> {
  // The finger travels from 80% to 20% of the pager's width in five steps of 12%, at half its
  // height. The events go through a DevTools session, which ties this helper to Chromium, and the
  // pager must be visible or there is no box to measure.
  const box = (await page.locator('.pager').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const at = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.8) });
  for (let i = 1; i <= 5; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width * (0.8 - i * 0.12)) });
  // The protocol wants an empty list of touch points on touchEnd; the finger lifts where the last
  // move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('price book', () => {
  it('filters, pages through the price pages, and compares three products across brands', async () => {
    const page = await open('manager', '/pages/pricebook/index', TABLET, { hasTouch: true });
    const brand = (name: string) => page.locator('.chip-row.brands .chip', { hasText: name });
    await brand('明视').waitFor();
    expect(await page.locator('.chip-row.brands .chip').allTextContents()).toEqual(['明视', '清瞳', '本店精选（本店）']);
    expect(await brand('明视').getAttribute('aria-checked')).toBe('true');

    // Three pages: one for every series, then one of each series; the first is shown.
    const pageNumber = page.locator('[data-role="page-number"]');
    expect(await pageNumber.textContent()).toBe('1 / 3');
    // Waits for the load event unless the image has already finished. A failed image also counts
    // as complete, so the natural width on the next line is what proves that a picture was really
    // decoded.
    await page.locator('.page-image').first().evaluate((img: HTMLImageElement) => (img.complete ? null : new Promise((r) => (img.onload = r))));
    expect(await page.locator('.page-image').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await swipeLeft(page);
    await expect.poll(() => pageNumber.textContent()).toBe('2 / 3');

    // The series filter keeps the pages without a series; the PDF page opens in the document viewer.
    await page.locator('[data-series="防蓝光"]').click();
    // Choosing a series while on page 2 also returns the pager to the first page. Of the three
    // pages, only the one for the other series drops out.
    await expect.poll(() => pageNumber.textContent()).toBe('1 / 2');
    expect(await page.locator('.pdf-block').textContent()).toBe('PDF 价目页 · 点击打开');
    // The wait is registered before the click; if it came after, a tab that opens quickly could be
    // missed and the test would hang until its timeout.
    const viewer = page.context().waitForEvent('page');
    await page.locator('.pdf-block').click();
    const opened = await viewer;
    await opened.waitForURL(/^blob:/);
    await opened.close();

    const names = () => page.locator('.item .item-name').allTextContents();
    expect(await names()).toEqual(['1.60 防蓝光', '1.67 防蓝光']);
    await page.locator('[data-index="1.67"]').click();
    await expect.poll(names).toEqual(['1.67 防蓝光']);
    // An empty data-series is the chip for all series. The index filter stays at 1.67, which shows
    // that the two filters combine and are cleared independently.
    await page.locator('[data-series=""]').click();
    await expect.poll(names).toEqual(['1.67 非球面', '1.67 防蓝光']);
    // Each filter is a choice a screen reader hears with its state, in a group of its own.
    const checked = (group: string) => page.getByRole('radiogroup', { name: group }).locator('[aria-checked="true"]').allTextContents();
    expect((await checked('系列')).map((t) => t.trim())).toEqual(['全部系列']);
    expect((await checked('折射率')).map((t) => t.trim())).toEqual(['1.67']);

    // Finds the card by its name and returns the toggle inside it. The anchors in the pattern
    // demand the whole name, since a plain text filter would also accept a longer name containing
    // it.
    const toggle = (name: string) => page.locator('.item', { has: page.locator('.item-name', { hasText: new RegExp(`^${name}$`) }) }).locator('.compare-toggle');
    await toggle('1.67 非球面').click();
    await toggle('1.67 防蓝光').click();
    expect(await toggle('1.67 防蓝光').textContent()).toContain('已选');

    // Another brand clears the filters; the compared products stay.
    await brand('清瞳').click();
    await expect.poll(names).toEqual(['离焦控制 1.60', '离焦控制 1.67', '超薄 1.74']);
    expect(await page.locator('[data-index=""]').getAttribute('class')).toContain('chosen');
    await toggle('离焦控制 1.60').click();
    const bar = page.locator('[data-role="compare-bar"] .bar-text');
    expect(await bar.textContent()).toBe('已选 3 / 3：1.67 非球面、1.67 防蓝光、离焦控制 1.60');
    // A fourth product is turned away rather than replacing an earlier one, so the bar must read
    // exactly as before, in the order of picking.
    await toggle('超薄 1.74').click();
    await expectToast(page, '最多对比 3 个产品');
    expect(await bar.textContent()).toBe('已选 3 / 3：1.67 非球面、1.67 防蓝光、离焦控制 1.60');

    await page.getByRole('button', { name: '开始对比' }).click();
    const sheet = page.locator('[data-role="compare-sheet"]');
    await sheet.getByText('价目对比').waitFor();
    const row = (label: string) => sheet.locator(`tr[data-row="${label}"]`);
    expect(await row('品牌').locator('td').allTextContents()).toEqual(['明视', '明视', '清瞳']);
    expect(await row('品牌').getAttribute('class')).toContain('differs');
    // A row that differs is marked by more than a pale fill: a bar at its start that stands out from the
    // sheet at 3:1 or more, and its values in bold.
    const marks = await sheet.locator('tr').evaluateAll((rows) => {
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first
      // three numbers of the colour are used, so an alpha value would be ignored.
      const lum = (css: string) => {
        const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number);
        const ch = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
      };
      // Rows without a td, such as a heading row, hold no values to compare and are left out.
      return rows.filter((r) => r.querySelector('td')).map((r) => {
        const first = getComputedStyle(r.firstElementChild!);
        // The bar is read from the computed box shadow of the row's first cell. The pattern takes
        // rgb( only: a translucent rgba colour, or no shadow at all, yields a ratio of 1 and
        // leaves the row unmarked.
        const bar = /rgb\([^)]*\)/.exec(first.boxShadow)?.[0];
        // Contrast is measured against luminance 1, so the sheet is taken to be white. A ratio of
        // 3 then needs a bar luminance of at most 1.05 / 3 - 0.05 = 0.30.
        const ratio = bar ? (Math.max(lum(bar), 1) + 0.05) / (Math.min(lum(bar), 1) + 0.05) : 1;
        return { label: r.getAttribute('data-row'), marked: ratio >= 3 && Number(getComputedStyle(r.querySelector('td')!).fontWeight) >= 600 };
      });
    });
    // Equal lists check both directions: each row with the differs class is visibly marked, and no
    // other row is. The brand check below keeps two empty lists from passing.
    expect(marks.filter((m) => m.marked).map((m) => m.label)).toEqual(
      await sheet.locator('tr.differs').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row'))),
    );
    expect(marks.some((m) => m.label === '品牌' && m.marked)).toBe(true);
    await page.screenshot({ path: '/tmp/e2e-pricebook-compare-1280.png' });
    expect(await row('折射率').locator('td').allTextContents()).toEqual(['1.67', '1.67', '1.60']);
    expect(await row('本店价').locator('td').allTextContents()).toEqual(['¥780.00', '¥880.00', '¥2680.00']);
    await sheet.getByText('标色的行表示几个产品不一样。价格为本店价。').waitFor();
    // A tap on the sheet keeps it; a tap on the dimmed background closes it.
    await sheet.locator('.sheet-title').click();
    expect(await sheet.isVisible()).toBe(true);
    // The point is halfway across the 1280 wide page and 20 pixels from its top, so this step
    // needs the sheet to leave that strip uncovered.
    await page.mouse.click(640, 20);
    await sheet.waitFor({ state: 'hidden' });
    await page.screenshot({ path: '/tmp/e2e-pricebook-1280.png' });
  });

  it('fits a phone and shows the shop-made brand', async () => {
    const page = await open('clerk', '/pages/pricebook/index', PHONE);
    await page.locator('.chip-row.brands .chip', { hasText: '本店精选（本店）' }).click();
    await expect.poll(() => page.locator('.item .item-name').allTextContents()).toEqual(['树脂 1.56 加硬', '树脂 1.61 加硬', '老花成品镜']);
    expect(await page.locator('[data-role="page-number"]').textContent()).toBe('1 / 1');
    await noSideScroll(page);
  });
});

interface Account {
  balanceCents: number;
  entries: { id: string; kind: string; amountCents: number }[];
}

describe('stored value', () => {
  let customerId: string;

  beforeAll(async () => {
    const list = await api<{ items: { id: string }[] }>('GET', '/customers?pageSize=1');
    customerId = list.items[0].id;
  });

  it('lets a manager recharge paid plus bonus by WeChat; a dropped reply retried credits once', async () => {
    // The balance is read before the page opens and later checks are relative to it, so the test
    // does not depend on what the customer already had.
    const before = await api<Account>('GET', `/stored-value/customers/${customerId}`);
    const page = await open('manager', `/pages/storedvalue/index?customerId=${customerId}&recharge=1`);
    const form = page.locator('[data-role="recharge-form"]');
    await form.waitFor();
    await form.locator('input[name="paid"]').fill('500');
    await form.locator('input[name="bonus"]').fill('50');
    expect(await form.locator('[data-role="credited"]').textContent()).toBe('¥550.00');
    await form.getByRole('radio', { name: '微信' }).click();
    // A stored-value card must not be offered as a way to pay for topping up stored value.
    expect(await form.getByRole('radio', { name: '储值卡' }).count()).toBe(0);

    // The first reply is lost after the server has credited the card.
    let dropped = 0;
    const keys: string[] = [];
    await page.route('**/api/stored-value/recharges', async (route) => {
      keys.push(JSON.parse(route.request().postData() ?? '{}').idempotencyKey);
      if (dropped++ === 0) {
        // Fetching completes the request on the server before the abort, so the credit exists
        // while the page sees only a broken connection. Aborting without it would test a request
        // that never arrived, and a second credit could not show up.
        await route.fetch();
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await form.getByRole('button', { name: '确认充值' }).click();
    await expectToast(page, '网络');
    // The form has to survive the failure with its input, because the retry below sends it again
    // without retyping.
    expect(await form.locator('input[name="paid"]').inputValue()).toBe('500');
    await form.getByRole('button', { name: '确认充值' }).click();
    await expectToast(page, `已充值，余额 ¥${((before.balanceCents + 55000) / 100).toFixed(2)}`);
    expect(keys).toHaveLength(2);
    // The repeated key is what lets the server recognise the retry. With a new key, 55000 cents
    // could be credited twice.
    expect(keys[1]).toBe(keys[0]);
    await form.waitFor({ state: 'detached' });

    const after = await api<Account>('GET', `/stored-value/customers/${customerId}`);
    expect(after.balanceCents).toBe(before.balanceCents + 55000);
    expect(after.entries.length).toBe(before.entries.length + 1);
    expect(await page.locator('[data-role="balance"]').textContent()).toBe(`储值余额 ¥${(after.balanceCents / 100).toFixed(2)}`);
    // The new entry is found by comparing ids, not by position, so the order of the list does not
    // matter.
    const newest = after.entries.find((e) => !before.entries.some((b) => b.id === e.id))!;
    const line = page.locator(`[data-entry="${newest.id}"]`);
    expect(await line.locator('.entry-line').textContent()).toContain('充值');
    expect(await line.locator('.amount').textContent()).toBe('+550.00');
  });

  it('hides the recharge from a clerk without the permission, and the server holds the owner’s bonus rule', async () => {
    // The demo clerk holds no recharge permission: neither the button nor the form, even when asked.
    const page = await open('clerk', `/pages/storedvalue/index?customerId=${customerId}&recharge=1`, PHONE);
    // Counting absent elements proves something only once the page has loaded its data; without
    // this wait the zero counts below could pass on a page still loading.
    await page.locator('[data-role="balance"]').waitFor();
    expect(await page.getByRole('button', { name: '充值' }).count()).toBe(0);
    expect(await page.locator('[data-role="recharge-form"]').count()).toBe(0);
    await page.getByText('余额流水').waitFor();
    await noSideScroll(page);

    // The server holds the owner's bonus rule too.
    const methods = await api<{ id: string; kind: string }[]>('GET', '/catalog/payment-methods');
    const body = {
      idempotencyKey: newUuid(),
      customerId,
      paidCents: 50000,
      creditedCents: 110000,
      methodId: methods.find((m) => m.kind === 'cash')!.id,
      salesUserId: (await api<{ user: { id: string } }>('GET', '/me')).user.id,
      note: null,
    };
    // Sent with the manager's token: 110000 credited for 50000 paid is a bonus of 60000, more than
    // was paid. The catch turns the rejection into its body; if the server accepted the recharge,
    // the result would lack this message and the check would fail.
    const refused = await api('POST', '/stored-value/recharges', body).catch((e: { body: { message: string } }) => e.body);
    expect(refused).toMatchObject({ message: '赠送金额不能超过实收金额，超过的请老板操作' });
  });

  it('shows the form to a manager on a phone, and the bonus rule stops a manager', async () => {
    const page = await open('manager', `/pages/storedvalue/index?customerId=${customerId}&recharge=1`, PHONE);
    const form = page.locator('[data-role="recharge-form"]');
    await form.locator('input[name="paid"]').fill('500');
    await form.locator('input[name="bonus"]').fill('600');
    await form.getByRole('button', { name: '确认充值' }).click();
    await expectToast(page, '赠送金额不能超过实收金额，超过的请老板操作');
    await noSideScroll(page);
  });
});

describe('my commission', () => {
  it('shows this month’s figures of the salesperson, never steps into the future, and takes a return back', async () => {
    const me = await api<{ user: { id: string } }>('GET', '/me');
    const products = await api<{ id: string; code: string; category: string; name: string; unit: string; spec: string | null; effectivePriceCents: number }[]>('GET', '/catalog/products');
    const methods = await api<{ id: string; kind: string }[]>('GET', '/catalog/payment-methods');
    const cash = methods.find((m) => m.kind === 'cash')!.id;
    // Sells one piece at its catalogue price, paid in full in cash and credited to the manager, so
    // that the line, the payment and the expected sales figure agree to the cent.
    const sell = async (code: string) => {
      const p = products.find((x) => x.code === code)!;
      const line = { productId: p.id, pricebookRef: null, category: p.category, name: p.name, spec: p.spec, unit: p.unit, qty: 1, unitPriceCents: p.effectivePriceCents, amountCents: p.effectivePriceCents, bundleId: null, bundleName: null };
      return api<{ id: string; version: number; totalCents: number }>('POST', '/orders', {
        idempotencyKey: newUuid(),
        kind: 'quick',
        customerId: null,
        salesUserId: me.user.id,
        orderedAt: new Date().toISOString(),
        lines: [line],
        payments: [{ methodId: cash, amountCents: p.effectivePriceCents }],
      });
    };
    const frame = products.find((p) => p.code === 'TF-01')!.effectivePriceCents;
    const control = products.find((p) => p.code === 'QT-DF160')!.effectivePriceCents;
    const framed = await sell('TF-01');
    await sell('QT-DF160');
    // Rates are parts of ten thousand, so 500 would mean 5%. Each sale is rounded to a cent before
    // adding: two shares of 10.5 cents give 11 + 11 = 22, while rounding their sum would give 21.
    // The second product uses the myopia-control rate, not a category rate.
    const commission = Math.round((frame * DEMO_CATEGORY_RATES.frame) / 10000) + Math.round((control * DEMO_MYOPIA_CONTROL_RATE) / 10000);
    const yuan = (c: number) => `¥${(c / 100).toFixed(2)}`;

    const page = await open('manager', '/pages/commission/index');
    const figure = (name: string) => page.locator(`[data-figure="${name}"]`);
    await figure('orders').waitFor();
    const month = beijingDate(Date.now()).slice(0, 7);
    // The month follows the Beijing calendar, not the time zone of the test machine. Number drops
    // the leading zero, so '2025-03' is shown as 2025年3月.
    expect(await page.locator('[data-role="month"]').textContent()).toBe(`${month.slice(0, 4)}年${Number(month.slice(5))}月`);
    expect([await figure('orders').textContent(), await figure('sales').textContent(), await figure('commission').textContent()]).toEqual(['2', yuan(frame + control), yuan(commission)]);
    await page.getByText('按当前提成规则估算，退货单不计入，实际以门店结算为准').waitFor();
    const next = page.getByRole('button', { name: '下月' });
    expect(await next.isDisabled()).toBe(true);

    // A month back: nothing sold there; then forward again to the current month.
    await page.getByRole('button', { name: '上月' }).click();
    await page.getByText('本期暂无提成').waitFor();
    expect(await next.isDisabled()).toBe(false);

    // The return is posted while the page shows the previous month, so stepping forward must fetch
    // fresh figures; a cached month would still say 2. The version from the sale goes along as the
    // base of the change.
    await api('POST', `/orders/${framed.id}/return`, { idempotencyKey: newUuid(), baseVersion: framed.version, reason: '镜架不合适', refunds: [{ methodId: cash, amountCents: frame }] });
    await next.click();
    await expect.poll(() => figure('orders').textContent()).toBe('1');
    expect([await figure('sales').textContent(), await figure('commission').textContent()]).toEqual([yuan(control), yuan(Math.round((control * DEMO_MYOPIA_CONTROL_RATE) / 10000))]);
    expect(await next.isDisabled()).toBe(true);
  });

  it('fits a phone', async () => {
    const page = await open('clerk', '/pages/commission/index', PHONE);
    await page.getByText('本期暂无提成').waitFor();
    await noSideScroll(page);
  });

  it('keeps every figure and each date of the range to one line on a phone', async () => {
    // The clerk sells ten myopia-control lenses: a five-figure sales total, the widest figure of the card.
    const clerk = await stack.login(stack.account('clerk').phone);
    // The undefined body only fills the place before the token. Without the clerk's token this
    // call would return the manager, and the sale would be credited to the wrong person.
    const me = await api<{ user: { id: string } }>('GET', '/me', undefined, clerk.accessToken);
    const products = await api<{ id: string; code: string; category: string; name: string; unit: string; spec: string | null; effectivePriceCents: number }[]>('GET', '/catalog/products', undefined, clerk.accessToken);
    const cash = (await api<{ id: string; kind: string }[]>('GET', '/catalog/payment-methods', undefined, clerk.accessToken)).find((m) => m.kind === 'cash')!.id;
    const p = products.find((x) => x.code === 'QT-DF160')!;
    const amountCents = p.effectivePriceCents * 10;
    const line = { productId: p.id, pricebookRef: null, category: p.category, name: p.name, spec: p.spec, unit: p.unit, qty: 10, unitPriceCents: p.effectivePriceCents, amountCents, bundleId: null, bundleName: null };
    await api('POST', '/orders', { idempotencyKey: newUuid(), kind: 'quick', customerId: null, salesUserId: me.user.id, orderedAt: new Date().toISOString(), lines: [line], payments: [{ methodId: cash, amountCents }] }, clerk.accessToken);

    const page = await open('clerk', '/pages/commission/index', PHONE);
    await page.locator('[data-figure="sales"]').waitFor();
    // Guards the test itself: if the demo price fell and the figure became shorter than nine
    // characters, the line checks below would pass without trying a wide figure.
    expect((await page.locator('[data-figure="sales"]').textContent())?.length).toBeGreaterThanOrEqual('¥10000.00'.length);
    /** The number of lines the text of each matching element is laid out on. */
    const lines = (selector: string) =>
      page.locator(selector).evaluateAll((els) =>
        els.map((el) => {
          // A range over the element's content yields rectangles for each laid-out line; empty
          // ones are dropped and distinct rounded tops are counted. Tops of 100 and 124 mean two
          // lines. Pieces of different font size on one line can also differ in top and would
          // count as two.
          const range = document.createRange();
          range.selectNodeContents(el);
          return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
        }),
      );
    // The arrays fix the number of elements as well: three figures and two dates, each on one
    // line, so a missing element fails too.
    expect(await lines('[data-figure]')).toEqual([1, 1, 1]);
    expect(await lines('.month-range .date')).toEqual([1, 1]);
    await noSideScroll(page);
  });
});
