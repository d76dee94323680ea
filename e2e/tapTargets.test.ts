// Every tap target of the built screens takes a tap anywhere in a 44 × 44 px square around its centre,
// on the tablet and on the phone layout: a small drawing may keep its size, its hit area may not. Chips,
// tapped all day, are also drawn at least that high.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStack, type Stack } from './support/stack';
import { settled } from './support/settle';

const TAP_PX = 44;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let stack: Stack;
let customerId: string;
let minorPhone: string;
let orderId: string;

beforeAll(async () => {
  // The demo tenant's three weeks of orders give the order screens something to show.
  stack = await startStack({ config: { seedDemoOrders: true } });
  const owner = await stack.login();
  const adult = await stack.api<{ id: string; phone: string }>('POST', '/customers', { phone: '17700000044', name: '触控测试', birthDate: '1988-03-01' }, owner.accessToken);
  customerId = adult.id;
  minorPhone = adult.phone;
  // A paid order: its detail shows the customer link, the pickup change and a payment's reversal.
  const orders = await stack.api<{ items: { id: string; kind: string; paymentStatus: string; customer: unknown }[] }>('GET', '/orders?pageSize=100&page=1&status=active', undefined, (await stack.login(stack.account('manager').phone)).accessToken);
  orderId = orders.items.find((o) => o.kind === 'fitting' && o.paymentStatus === 'paid' && o.customer)!.id;
});
afterAll(async () => stack?.close());

/** The targets of the top page whose hit area misses some corner of the square, each as "class "text" w×h". */
async function smallTargets(page: Page): Promise<string[]> {
  await settled(page);
  return page.evaluate(async (tap) => {
    const top = [...document.querySelectorAll('.tavelo-page')].pop() ?? document.body;
    const found: string[] = [];
    for (const el of top.querySelectorAll<HTMLElement>('button, a, [role="button"], [role="radio"], [role="switch"], input[type="checkbox"]')) {
      const box = el.getBoundingClientRect();
      if (!box.width || !box.height || getComputedStyle(el).visibility === 'hidden') continue;
      // A prism base badge sits inside its 52 px grid cell: a larger hit area would take the taps that select the cell.
      if (el.matches('[data-badge]')) continue;
      const label = () => `${String(el.className).split(' ')[0] || el.tagName} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
      if (el.matches('.chip') && box.height < tap) found.push(`${label()} drawn ${Math.round(box.height)} px high`);
      if (Math.min(box.width, box.height) >= tap) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      await new Promise((r) => requestAnimationFrame(r));
      const r = el.getBoundingClientRect();
      const [cx, cy, h] = [r.left + r.width / 2, r.top + r.height / 2, tap / 2 - 1];
      const probes = [
        [cx - h, cy],
        [cx + h, cy],
        [cx, cy - h],
        [cx, cy + h],
      ];
      const covered = probes.every(([x, y]) => {
        const hit = document.elementFromPoint(x, y);
        return !!hit && (hit === el || el.contains(hit));
      });
      if (!covered) found.push(`${label()} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return found;
  }, TAP_PX);
}

async function signedInAt(size: { width: number; height: number }, route: string): Promise<Page> {
  const page = await stack.newPage(size);
  await stack.signIn(page);
  await page.goto(`${stack.url}/#${route}`);
  await page.locator(`.tavelo-page[data-route="${route.split('?')[0].slice(1)}"]`).waitFor();
  return page;
}

describe.each([
  ['tablet', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 844 }],
])('tap targets on the %s', (_layout, size) => {
  it('sign-in, in both modes', async () => {
    const page = await stack.newPage(size);
    await page.goto(`${stack.url}/#/pages/login/index`);
    await page.locator('.login-screen').waitFor();
    expect(await smallTargets(page)).toEqual([]);
    await page.click('text=验证码登录');
    expect(await smallTargets(page)).toEqual([]);
  });

  it.each(['/pages/home/index', '/pages/customer/list', '/pages/settings/index', '/pages/settings/password', '/pages/tools/index'])('%s', async (route) => {
    const page = await signedInAt(size, route);
    expect(await smallTargets(page)).toEqual([]);
  });

  it('the customer form, new (a child with the guardian picker) and editing', async () => {
    const page = await signedInAt(size, `/pages/customer/edit?phone=${minorPhone}`);
    await page.locator('.customer-edit .van-cell-group').first().waitFor();
    await page.fill('.customer-edit [name="ageYears"]', '8');
    await page.locator('.minor-block').waitFor();
    expect(await smallTargets(page)).toEqual([]);
    const edit = await signedInAt(size, `/pages/customer/edit?id=${customerId}`);
    await edit.locator('.customer-edit .van-cell-group').first().waitFor();
    expect(await smallTargets(edit)).toEqual([]);
  });

  it('the chips of the order entry and of a recharge', async () => {
    const entry = await signedInAt(size, '/pages/order/edit?kind=fitting');
    await entry.locator('.chip-group .chip').first().waitFor();
    expect(await entry.locator('.chip-group .chip').count()).toBeGreaterThan(5);
    expect(await smallTargets(entry)).toEqual([]);
    const recharge = await signedInAt(size, `/pages/storedvalue/index?customerId=${customerId}&recharge=1`);
    await recharge.locator('.chip-group .chip').first().waitFor();
    expect(await smallTargets(recharge)).toEqual([]);
  });

  it('the order detail, its links included', async () => {
    const page = await signedInAt(size, `/pages/order/detail?id=${orderId}`);
    await page.locator('.order-detail .columns').waitFor();
    expect(await page.locator('.order-detail .link').count()).toBeGreaterThanOrEqual(3);
    expect(await smallTargets(page)).toEqual([]);
  });

  it('exam entry with every section expanded and a photo', async () => {
    const page = await signedInAt(size, `/pages/vision/edit?customerId=${customerId}&kind=fitting`);
    await page.locator('.exam-edit .layout').waitFor();
    for (const more of await page.getByRole('button', { name: '更多项目' }).all()) await more.click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-add').click();
    await (await chooser).setFiles([{ name: 'slip.png', mimeType: 'image/png', buffer: PNG }]);
    await page.locator('[data-photo]').waitFor();
    expect(await smallTargets(page)).toEqual([]);
  });
});
