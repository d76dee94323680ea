// Exam record detail, trend and comparison journeys in Chromium against the real server: a record
// corrected twice and its versions, voiding (refused without a reason, a lost reply sent again), and
// the demo child's myopia checks drawn as charts, listed, picked and compared, on a tablet and a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { trendChartLayout, type TrendPoint } from '../src/pages/vision/trendChart';
import { startStack, type Stack, type Tokens } from './support/stack';

/**
 * Holds just the reply fields these tests read. A correction or a void raises version while rootId
 * stays the same, so rootId is what the tests pass around to reach a record.
 */
interface RecordReply {
  current: { rootId: string; version: number; status: string; customerId: string };
  versions: { version: number; status: string }[];
}

const TABLET = { width: 1280, height: 800 };
/**
 * The scale factor reaches the chart test, which expects the canvas to have three device pixels
 * per CSS pixel here. TABLET has no such key, and the test then falls back to 1.
 */
const PHONE = { width: 390, height: 844, deviceScaleFactor: 3 };

/**
 * One server and one login serve the whole suite, so records made by one test are still there for
 * the next. Tests that depend on a customer's complete trend therefore need a customer no other
 * test here adds records to.
 */
let stack: Stack;
let owner: Tokens;

beforeAll(async () => {
  stack = await startStack();
  owner = await stack.login();
});
// If startStack failed, stack is still undefined; the optional call keeps teardown from adding a
// second error on top of the real one.
afterAll(async () => stack?.close());

/**
 * Reads stack and owner when called, so it works only inside a test, after beforeAll has filled
 * them.
 */
const customerId = (name: string) => stack.customerId(name, owner.accessToken);

/**
 * The fixed performedAt means two bodies differ only in what the caller passes. extra is spread
 * last at the top level: it can add a note or replace a default, but a sections key in it would
 * replace both eyes rather than merge with them.
 */
function myopiaBody(R: Record<string, unknown>, L: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { kind: 'myopia', performedAt: '2025-03-08T10:00:00+08:00', sections: { current: { R, L } }, ...extra };
}

/**
 * customerId comes after the spread, so the argument wins over any customerId already in body.
 */
async function createRecord(customer: string, body: Record<string, unknown>): Promise<RecordReply> {
  return stack.api<RecordReply>('POST', '/vision/records', { ...body, customerId: customer }, owner.accessToken);
}

/**
 * baseVersion is the version the correction was made from: 1 gives version 2, then 2 gives version
 * 3. Callers send the whole examination again, not just the altered fields.
 */
async function correct(rootId: string, baseVersion: number, body: Record<string, unknown>, reason: string): Promise<RecordReply> {
  return stack.api<RecordReply>('POST', `/vision/records/${rootId}/corrections`, { ...body, baseVersion, reason }, owner.accessToken);
}

/**
 * Signs in before going to the hash route, so the target screen opens for a logged-in user. Each
 * call gets a page of its own.
 */
async function open(path: string, size: { width: number; height: number; deviceScaleFactor?: number } = TABLET): Promise<Page> {
  const page = await stack.newPage(size);
  await stack.signIn(page);
  await page.goto(`${stack.url}/#/${path}`);
  return page;
}

/**
 * Waits for the record head, because several helpers below read the page at once without waiting.
 * The type of size leaves out deviceScaleFactor, but PHONE is passed on as the same object, so its
 * factor still reaches newPage.
 */
async function openDetail(rootId: string, size: { width: number; height: number } = TABLET): Promise<Page> {
  const page = await open(`pages/vision/detail?rootId=${rootId}`, size);
  await page.locator('.record-detail [data-testid="record-head"]').waitFor();
  return page;
}

/**
 * Matches on part of the text. Taking the first match matters because waitFor on a locator that
 * finds two toasts would throw.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

const head = (page: Page) => page.getByTestId('record-head');
/**
 * Reads whatever buttons are there at that instant. After an action that changes them, wait for a
 * flag first or wrap the call in expect.poll.
 */
const headButtons = async (page: Page) => (await head(page).locator('.actions .van-button').allInnerTexts()).map((t) => t.trim());

describe('a record corrected twice', () => {
  it('lists versions 3, 2, 1; version 1 is flagged and read-only, version 2 highlights its changes', async () => {
    const id = await customerId('孙浩');
    const first = myopiaBody({ sph: '-1.00', al: '24.00' }, { sph: '-0.75', al: '23.90' });
    const created = await createRecord(id, first);
    const rootId = created.current.rootId;
    // Against the first body, both sph values move by -0.25, al is unchanged and a note is added.
    // That is why version 2 is later described as a note plus two cells of exam data.
    const second = myopiaBody({ sph: '-1.25', al: '24.00' }, { sph: '-1.00', al: '23.90' }, { note: '复查时核对' });
    await correct(rootId, 1, second, '录错球镜');
    // Spreads the second body unchanged and adds only the two cycloplegia fields, so version 3 has
    // no altered table cell.
    await correct(rootId, 2, { ...second, cycloplegic: 'yes', cycloplegicAgent: 'atropine' }, '补录散瞳');

    const page = await openDetail(rootId);
    const rows = page.locator('.version-row');
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-version')))).toEqual(['3', '2', '1']);
    // The dot does not match a line break, so .+ covers just the rest of the first line, and the
    // reason and the list of changes must each sit on their own line.
    expect(await rows.nth(0).innerText()).toMatch(/^第 3 版 · 更正 · .+\n原因：补录散瞳\n改动：散瞳、散瞳药物$/);
    expect(await rows.nth(1).innerText()).toMatch(/^第 2 版 · 更正 · .+\n原因：录错球镜\n改动：备注、检查数据 2 格$/);
    expect(await rows.nth(2).innerText()).toMatch(/^第 1 版 · 新建 · /);
    expect(await headButtons(page)).toEqual(['趋势图', '更正', '会员端可见：否', '作废']);
    expect(await head(page).locator('[data-flag]').allInnerTexts()).toEqual(['已散瞳 · 阿托品']);
    // The current version highlights nothing of its own: it changed only metadata.
    expect(await page.locator('td.changed').count()).toBe(0);

    await rows.nth(2).click();
    // The flag shows that the view has switched to the older version. Without this wait the button
    // and cell reads below could still see version 3.
    await head(page).locator('[data-flag="正在查看第 1 版（非最新）"]').waitFor();
    expect(await headButtons(page)).toEqual(['趋势图']);
    expect(await page.locator('[data-cell="current.R.sph"]').innerText()).toBe('-1.00');
    // Version 1 has no earlier version to differ from, so nothing is highlighted.
    expect(await page.locator('td.changed').count()).toBe(0);

    await rows.nth(1).click();
    await head(page).locator('[data-flag="正在查看第 2 版（非最新）"]').waitFor();
    // Lists the cells in document order, right eye before left, with their new values. The al
    // cells were sent again unchanged and must not appear.
    expect(await page.locator('td.changed').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-cell')}=${e.textContent}`))).toEqual([
      'current.R.sph=-1.25',
      'current.L.sph=-1.00',
    ]);
    // The computed style gives the colour in rgb() form however the stylesheet writes it, so the
    // expected value has to be in that form too.
    const yellow = await page.locator('td.changed').first().evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(yellow).toBe('rgb(255, 243, 191)');

    await rows.nth(0).click();
    // The latest version has no "not the latest" flag to wait for, so the buttons are polled until
    // the full set returns.
    await expect.poll(() => headButtons(page)).toEqual(['趋势图', '更正', '会员端可见：否', '作废']);

    // "更正" opens the entry screen on this record, over the detail.
    await head(page).getByRole('button', { name: '更正' }).click();
    await page.locator('.tavelo-page[data-route="pages/vision/edit"] .exam-edit .layout').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/vision/edit?rootId=${rootId}`);
  });

  it('on a phone: shows and hides the record to the member, toggled from the current version', async () => {
    // The right eye's numbers feed the derived line checked below: -2.00 plus half of -0.75 is
    // -2.375, 43.25 minus 42.00 is 1.25, and a K1 axis of 90 puts K2 at 180. The left eye has
    // neither cylinder nor K values, and the expected line does not mention it.
    const created = await createRecord(await customerId('孙浩'), myopiaBody({ sph: '-2.00', cyl: '-0.75', axis: 10, uva: '0.50', al: '24.50', k1: '42.00', k2: '43.25', k1Axis: 90 }, { sph: '-1.75', al: '24.40' }));
    const page = await openDetail(created.current.rootId, PHONE);
    // A wide table scrolls inside its card, with an arrow on the side that has columns out of sight; the
    // page itself never scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    const table = page.locator('[data-section-card="current"] .vision-table');
    // Waiting for the right arrow first shows that the hints have been worked out, so the
    // immediate count of left arrows on the next line means something.
    await table.locator('[data-scroll-hint="right"]').waitFor();
    expect(await table.locator('[data-scroll-hint="left"]').count()).toBe(0);
    await page.screenshot({ path: '/tmp/vision-record-phone.png' });
    // The browser clamps the target to the furthest scroll position, so this reaches the right
    // edge at any table width.
    await table.locator('.scroll').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await table.locator('[data-scroll-hint="left"]').waitFor();
    await table.locator('[data-scroll-hint="right"]').waitFor({ state: 'detached' });
    const buttons = await head(page).locator('.actions .van-button').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    // Heights are in CSS pixels, so the phone's scale factor of 3 does not inflate them; the
    // smallest button must still be 44 high.
    expect(Math.min(...buttons)).toBeGreaterThanOrEqual(44);
    // The spherical equivalent -2.375 shows rounded away from zero.
    expect(await page.locator('[data-section-card="current"] .extras').innerText()).toBe('右眼等效球镜 -2.38 · 右眼角膜散光 1.25 D（K2 轴向 180）');
    await page.getByTestId('member-toggle').click();
    await expectToast(page, '顾客可在会员服务里查看');
    // Polled because the label may change after the toast appears. The second press puts the
    // record back to hidden, the state it started in.
    await expect.poll(() => page.getByTestId('member-toggle').innerText()).toBe('会员端可见：是');
    await page.getByTestId('member-toggle').click();
    await expectToast(page, '已对顾客隐藏');
    await expect.poll(() => page.getByTestId('member-toggle').innerText()).toBe('会员端可见：否');
  });
});

/**
 * Returns a live array that grows as the page sends void requests. Call it before the first click,
 * since earlier requests are not seen. Requests are noted when sent, whatever becomes of them.
 */
function voidPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/vision\/records\/[^/]+\/void$/.test(r.url())) posts.push(r);
  });
  return posts;
}

/**
 * Returns once the dialog has closed, which says nothing about the outcome: it also closes on a
 * blank reason. Callers have to check the toast or the flag themselves.
 */
async function voidWith(page: Page, reason: string): Promise<void> {
  await head(page).getByRole('button', { name: '作废' }).click();
  const dialog = page.locator('.van-dialog', { hasText: '作废记录' });
  await dialog.waitFor();
  await dialog.locator('input[placeholder="请填写作废原因（必填）"]').fill(reason);
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('voiding', () => {
  it('needs a reason; a voided record shows as such, offers no actions and leaves the trend', async () => {
    const id = await customerId('王一鸣');
    const created = await createRecord(id, myopiaBody({ sph: '-3.00', al: '25.10' }, { sph: '-2.75', al: '25.00' }));
    const rootId = created.current.rootId;
    // Read before voiding, so that the record's absence afterwards shows it was removed rather
    // than never listed.
    const trendBefore = await stack.api<TrendPoint[]>('GET', `/vision/customers/${id}/trend`, undefined, owner.accessToken);
    expect(trendBefore.map((p) => p.rootId)).toContain(rootId);

    const page = await openDetail(rootId);
    const posts = voidPosts(page);
    await voidWith(page, '   ');
    await expectToast(page, '请填写作废原因');
    // Checked after the toast, when the screen has already turned the blank reason down, so an
    // empty list means no request went out.
    expect(posts).toHaveLength(0);

    await voidWith(page, ' 录错顾客 ');
    await expectToast(page, '已作废');
    await head(page).locator('[data-flag="已作废"]').waitFor();
    // Exactly one request in total: the refused attempt sent none, and the spaces around the
    // second reason are trimmed before sending.
    expect(posts.map((p) => p.postDataJSON())).toEqual([{ baseVersion: 1, reason: '录错顾客' }]);
    expect(await headButtons(page)).toEqual(['趋势图']);
    expect(await page.locator('.version-row').first().innerText()).toMatch(/^第 2 版 · 作废 · .+\n原因：录错顾客$/);

    const trendAfter = await stack.api<TrendPoint[]>('GET', `/vision/customers/${id}/trend`, undefined, owner.accessToken);
    expect(trendAfter.map((p) => p.rootId)).not.toContain(rootId);

    // The trend screen neither draws it nor offers it for comparison.
    await head(page).getByRole('button', { name: '趋势图' }).click();
    await page.locator('.tavelo-page[data-route="pages/vision/trend"] .trend-page').waitFor();
    // The empty message needs this customer to have no other drawable check, so an extra active
    // record for the same customer would break the test.
    await page.locator('.trend-page .empty', { hasText: '还没有可画图的检查数据' }).waitFor();
    expect(await page.locator(`[data-pick="${rootId}"]`).count()).toBe(0);
  });

  it('sent again after its reply was lost, reads the record back and shows it void without an error', async () => {
    const created = await createRecord(await customerId('吴女士'), myopiaBody({ sph: '-1.00' }, { sph: '-1.25' }));
    const rootId = created.current.rootId;
    const page = await openDetail(rootId);
    let dropped = 0;
    // The first void reaches the server, but its reply never comes back.
    await page.route(/\/api\/vision\/records\/[^/]+\/void$/, async (route) => {
      // The counter is compared before it is raised: the first request sees 0 and falls through to
      // the lost reply, while later ones see 1 or more and go to the server normally.
      if (dropped++ > 0) return route.continue();
      // fetch waits for the server's answer, so the void has been handled before the connection is
      // cut. Aborting without it would test a request that never arrived.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await voidWith(page, '重复录入');
    // Asks the server directly, past the page, to be sure the first void took effect before the
    // user tries again.
    await expect.poll(async () => (await stack.api<RecordReply>('GET', `/vision/records/${rootId}`, undefined, owner.accessToken)).current.status).toBe('voided');
    // The screen still shows what it had; the user tries again, with another wording.
    expect(await head(page).locator('[data-flag="已作废"]').count()).toBe(0);
    const toasts: string[] = [];
    // The function must exist in the page before the observer calls it, and both must be in place
    // before the second attempt, because a toast can vanish before a locator looks for it.
    await page.exposeFunction('noteToast', (t: string) => toasts.push(t));
    await page.evaluate(() => {
      // Reports every toast text on each DOM change, so one toast may be noted many times. The
      // checks below therefore look for a text's presence or absence, not for an exact list.
      new MutationObserver(() => document.querySelectorAll('.van-toast__text').forEach((n) => (window as unknown as { noteToast(t: string): void }).noteToast(n.textContent ?? ''))).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await voidWith(page, '重复录入了');
    await head(page).locator('[data-flag="已作废"]').waitFor();
    expect(await headButtons(page)).toEqual(['趋势图']);
    expect(toasts).toContain('已作废');
    expect(toasts.filter((t) => t.includes('不能'))).toEqual([]);
    const versions = (await stack.api<RecordReply>('GET', `/vision/records/${rootId}`, undefined, owner.accessToken)).versions;
    // The API lists the oldest version first, the reverse of the screen. Two entries mean that the
    // retry, despite its different reason, did not add a third version.
    expect(versions.map((v) => v.status)).toEqual(['active', 'voided']);
  });
});

/** The colour of one canvas pixel at a point of the chart (CSS pixels), as [r, g, b, alpha]. */
async function pixel(page: Page, chart: 'al' | 'se', x: number, y: number): Promise<number[]> {
  return page.locator(`[data-chart="${chart}"] canvas`).evaluate(
    (c: HTMLCanvasElement, [px, py]) => {
      // getImageData counts device pixels while the layout gives CSS pixels. With a ratio of 3,
      // the point (100, 50) is read at (300, 150).
      const ratio = c.width / c.getBoundingClientRect().width;
      return Array.from(c.getContext('2d')!.getImageData(Math.round(px * ratio), Math.round(py * ratio), 1, 1).data);
    },
    [x, y],
  );
}

/**
 * Red, green and blue of the right eye's series, 43, 47 and 143. Comparisons allow 40 either way
 * per channel.
 */
const RIGHT_BLUE = [0x2b, 0x2f, 0x8f];

/** Whether the right eye's colour shows where a ring of radius 9 passes above a point (the one-pixel line is smoothed over its neighbours). */
async function ringAbove(page: Page, x: number, y: number): Promise<boolean> {
  // Tries half-pixel steps on both sides of the radius, since rounding can put the line on a
  // neighbouring pixel. The alpha limit is 100, lower than the 200 that near asks for, because a
  // smoothed thin line is partly transparent.
  for (const dy of [8, 8.5, 9, 9.5, 10]) {
    const [r, g, b, a] = await pixel(page, 'al', x, y - dy);
    if (a > 100 && [r, g, b].every((v, i) => Math.abs(v - RIGHT_BLUE[i]) <= 40)) return true;
  }
  return false;
}
// An opaque pixel close to a colour.
const near = (a: number[], b: number[]) => a[3] > 200 && b.every((v, i) => Math.abs(v - a[i]) <= 40);

describe('the demo child followed for myopia', () => {
  // Runs the whole journey once per screen size; as const keeps each pair a tuple, so name and
  // size have their own types.
  for (const [name, size] of [
    ['on a tablet', TABLET],
    ['on a phone', PHONE],
  ] as const) {
    it(`${name}: both charts drawn with hollow and ringed points, the table newest first, three picked and the last two compared`, async () => {
      const id = await customerId('刘小雨');
      const points = await stack.api<TrendPoint[]>('GET', `/vision/customers/${id}/trend`, undefined, owner.accessToken);
      // The row numbers, picks and expected changes below all rest on exactly these four checks,
      // given oldest first.
      expect(points).toHaveLength(4);
      expect(points.map((p) => p.performedAt)).toEqual([...points.map((p) => p.performedAt)].sort((a, b) => Date.parse(a) - Date.parse(b)));

      const page = await open(`pages/vision/trend?customerId=${id}`, size);
      await page.locator('[data-chart="al"] canvas').waitFor();
      await page.locator('[data-chart="se"] canvas').waitFor();
      expect(await page.locator('.trend-page .card-title').first().innerText()).toBe('刘小雨 · 眼轴与度数变化');

      // Screen width less 64, kept between 320 and 1100: the tablet's 1216 is cut to 1100, and the
      // phone's 390 gives 326.
      const width = Math.min(1100, Math.max(320, size.width - 64));
      const box = await page.locator('[data-chart="al"] canvas').boundingBox();
      expect(box!.width).toBe(width);
      expect(box!.height).toBe(240);
      // Backed by as many device pixels as the screen has, so lines stay sharp.
      const ratio = 'deviceScaleFactor' in size ? size.deviceScaleFactor : 1;
      // The backing size is 1100 by 240 on the tablet and 978 by 720 on the phone.
      expect(await page.locator('[data-chart="se"] canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([width * ratio, 240 * ratio]);
      expect(box!.x + box!.width).toBeLessThanOrEqual(size.width);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);

      // Where the points fall, by the same geometry: the hospital report's point is hollow, the
      // dilated check has a ring, the others are solid.
      const layout = trendChartLayout(points, 'al', width, 240);
      // These indexes into points are used on the layout's series as well, so every check must
      // have a place in both series. A kind missing from the demo data gives -1 and the lookup
      // below fails.
      const hollow = points.findIndex((p) => p.customerProvided);
      const dilated = points.findIndex((p) => p.cycloplegic === 'yes');
      const plain = points.findIndex((p) => !p.customerProvided && p.cycloplegic !== 'yes');
      const right = layout.series[0].points;
      // The canvas element can be there before anything is painted on it, so the first pixel is
      // polled; the reads after it rely on that drawing being done.
      await expect.poll(() => pixel(page, 'al', right[plain].x, right[plain].y)).toSatisfy((c: number[]) => near(c, RIGHT_BLUE));
      expect(near(await pixel(page, 'al', right[hollow].x, right[hollow].y), [255, 255, 255])).toBe(true);
      expect(await ringAbove(page, right[dilated].x, right[dilated].y)).toBe(true);
      // The undilated point is the control: it shows that ringAbove does not simply pick up the
      // series line.
      expect(await ringAbove(page, right[plain].x, right[plain].y)).toBe(false);
      const se = trendChartLayout(points, 'se', width, 240).series[1].points;
      expect(near(await pixel(page, 'se', se[plain].x, se[plain].y), [0xe8, 0x56, 0x6c])).toBe(true);

      const dates = await page.locator('.data-row td:first-child').allInnerTexts();
      expect(dates).toEqual([...dates].sort().reverse());
      expect(dates).toHaveLength(4);
      // The table runs newest first and points oldest first, so index i sits in row 3 - i; the
      // check at index 1, for instance, is in row 2.
      const hospitalRow = page.locator('.data-row').nth(3 - hollow);
      expect(await hospitalRow.locator('td').last().innerText()).toBe('近视检查 · 顾客提供');

      // Three picked in turn: the oldest, the newest, then the one before it; the last two stay.
      const pickRows = page.locator('[data-pick]');
      expect(await pickRows.count()).toBe(4);
      await pickRows.nth(3).click();
      // With a single record picked, comparing must show a message and stay on the trend screen.
      await page.getByRole('button', { name: '对比所选两条' }).click();
      await expectToast(page, '请选择两条记录');
      expect(await page.evaluate(() => location.hash)).toContain('pages/vision/trend');
      await pickRows.nth(0).click();
      await pickRows.nth(1).click();
      // Rows 3, 0 and 1 were picked in that order; the third pick pushes out the first, leaving
      // rows 0 and 1 ticked.
      expect(await pickRows.evaluateAll((els) => els.map((e) => e.textContent!.trim().slice(0, 1)))).toEqual(['☑', '☑', '☐', '☐']);
      await page.getByRole('button', { name: '对比所选两条' }).click();
      await page.locator('.compare-page .changes-card').waitFor();
      // The route lives in the hash, so its query is not in location.search and has to be cut out
      // after the question mark.
      const hash = new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1]);
      const [newest, before] = [points[3], points[2]];
      expect([hash.get('a'), hash.get('b')]).toEqual([newest.rootId, before.rootId]);

      // The later record was given as a; the earlier one is still on the left (on top on a phone).
      const cols = page.locator('.compare-page .column');
      // Adds eight hours before printing in UTC, which gives the date at +08:00 whatever the
      // machine's time zone. A check at 23:30 UTC on 7 March falls on 8 March.
      const date = (p: TrendPoint) => new Date(Date.parse(p.performedAt) + 28800000).toISOString().slice(0, 10);
      expect(await cols.nth(0).locator('.col-title').innerText()).toBe(`${date(before)} · 近视检查`);
      expect(await cols.nth(1).locator('.col-title').innerText()).toBe(`${date(newest)} · 近视检查`);
      const [c0, c1] = [await cols.nth(0).boundingBox(), await cols.nth(1).boundingBox()];
      // The phone, 390 wide, must stack the columns; the tablet, 1280 wide, must set them side by
      // side without overlap.
      if (size.width <= 900) expect(c1!.y).toBeGreaterThanOrEqual(c0!.y + c0!.height);
      else expect(c1!.x).toBeGreaterThanOrEqual(c0!.x + c0!.width);

      expect(await page.locator('.changes-card .card-title').innerText()).toBe(`变化（${date(before)} → ${date(newest)}，取各自的验光 / 检查结果）`);
      const changes = await page.locator('[data-change]').evaluateAll((els) => els.map((e) => Array.from(e.children).map((c) => c.textContent)));
      // Each row holds a label, earlier to later, and later minus earlier: 24.30 - 24.12 is +0.18,
      // and -2.00 - (-1.00) is shown as -1. arrayContaining lets other changes appear and ignores
      // order.
      expect(changes).toEqual(
        expect.arrayContaining([
          ['右眼 球镜', '-1.25 → -1.50', '-0.25'],
          ['右眼 轴向', '180 → 175', '-5'],
          ['左眼 球镜', '-1.00 → -2.00', '-1'],
          ['右眼 眼轴', '24.12 → 24.30', '+0.18'],
        ]),
      );
      expect(changes.map((c) => c[0])).not.toContain('右眼 柱镜');
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);

      // Back on the trend, a row of the table opens that examination's record.
      await page.goBack();
      // Scoped by route so that a screen still in the document beneath or above this one cannot
      // supply the row that gets clicked.
      const trendPage = page.locator('.tavelo-page[data-route="pages/vision/trend"]');
      await trendPage.waitFor();
      await trendPage.locator('.data-row').first().click();
      await page.locator('.tavelo-page[data-route="pages/vision/detail"] [data-testid="record-head"]').waitFor();
      expect(await page.evaluate(() => location.hash)).toBe(`#/pages/vision/detail?rootId=${newest.rootId}`);
    });
  }
});
