// Exam entry journeys in Chromium against the real server: a fitting examination keyed on the keypad
// alone and read back, issues marked on the grid as soon as a save was tried, the server's warnings
// confirmed, a correction as version 2, photos, and the keypad panel of the narrow layout.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startStack, type Stack, type Tokens } from './support/stack';

/**
 * One eye's values by field name. Measurements come back as text with two decimals ("-2.25"), the
 * axis as a number (180), and a field may be null or absent.
 */
interface StoredEye {
  [field: string]: string | number | null;
}

interface StoredVersion {
  rootId: string;
  version: number;
  customerId: string;
  kind: string;
  usage: string | null;
  vaNotation: string;
  examinerName: string | null;
  photos: { key: string; url?: string }[];
  /**
   * Keyed by section (old, current, final) and then by eye (R, L, OU). Both levels can be missing,
   * hence the optional chaining wherever a value is read.
   */
  sections: Record<string, Record<string, StoredEye | undefined> | undefined>;
}

/**
 * The reply both to reading a record and to creating one. `current` is the newest version, and
 * `versions` holds the earlier ones as well: two entries after one correction.
 */
interface RecordReply {
  current: StoredVersion;
  versions: (StoredVersion & { reason?: string | null })[];
}

/**
 * All tests share this server. Records saved by one test stay for the next, and so would a changed
 * setting, which is why the notation test puts its setting back.
 */
let stack: Stack;
let staff: Tokens;

beforeAll(async () => {
  stack = await startStack();
  staff = await stack.login(stack.account('optometrist').phone);
});
afterAll(async () => stack?.close());

const customerId = (name: string) => stack.customerId(name, staff.accessToken);

/**
 * Reads the record through the API and not off the screen, so the expectations are about what was
 * stored.
 */
function getRecord(rootId: string): Promise<RecordReply> {
  return stack.api<RecordReply>('GET', `/vision/records/${rootId}`, undefined, staff.accessToken);
}

/** A signed-in page on the entry screen, its loading done. */
async function openEntry(query: string, size = { width: 1280, height: 800 }): Promise<Page> {
  // The query decides the mode: customerId with kind opens a new examination, rootId opens a
  // correction. The final wait is for the layout, which a failed load does not show, so a test
  // that expects a failure cannot use this helper.
  const page = await stack.newPage(size);
  await stack.signIn(page, stack.account('optometrist').phone);
  await page.goto(`${stack.url}/#/pages/vision/edit?${query}`);
  await page.locator('.tavelo-page[data-route="pages/vision/edit"] .exam-edit .layout').waitFor();
  return page;
}

/**
 * Keys are section, eye and field joined by dots, such as "current.R.sph".
 */
const cell = (page: Page, key: string) => page.locator(`[data-cell="${key}"]`);

/** Taps keys of the visible keypad, one after the other ("next" is the 下一项 key). */
async function keys(page: Page, sequence: string): Promise<void> {
  // Limited to the visible keypad so that a hidden one cannot match. Names such as "next" and
  // "clear" are whole words, which is why the sequence is split on blanks; empty pieces from
  // doubled blanks are dropped.
  const pad = page.locator('[data-keypad]:visible');
  for (const k of sequence.split(' ').filter(Boolean)) await pad.locator(`[data-key="${k}"]`).click();
}

/** Types a value text on the keypad: a leading "-" is the sign key. */
function typed(value: string): string {
  // "-2.25" becomes "± 2 . 2 5". The sign key flips the sign, so this suits an empty cell; over an
  // existing negative value the flip would go the other way.
  return [...value].map((ch) => (ch === '-' ? '±' : ch)).join(' ');
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/**
 * Returns the live array, which keeps growing as requests go out. Call it before the action under
 * test, since earlier requests are not recorded. The pattern has no end anchor, so addresses below
 * /records count too.
 */
function recordPosts(page: Page): Request[] {
  const posts: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/vision\/records/.test(r.url())) posts.push(r);
  });
  return posts;
}

/**
 * Reaching the detail page is the sign that a save succeeded. The app's route lives in the address
 * fragment, so the query is cut out of location.hash; location.search would not contain it.
 */
async function savedRootId(page: Page): Promise<string> {
  await page.locator('.tavelo-page[data-route="pages/vision/detail"]').waitFor();
  const hash = await page.evaluate(() => location.hash);
  const rootId = new URLSearchParams(hash.split('?')[1] ?? '').get('rootId');
  expect(rootId).toBeTruthy();
  return rootId!;
}

describe('a new fitting examination', () => {
  it('is keyed on the keypad alone, saved, and read back with every value', async () => {
    const id = await customerId('孙浩');
    const page = await openEntry(`customerId=${id}&kind=fitting`);
    expect(await page.locator('.app-nav-bar').textContent()).toContain('新建验配处方');
    expect(await page.locator('.head-line').textContent()).toBe('新建验配处方 · 视力按小数记法（如 1.0） · 检查人 陈静');
    // The refraction result's right sphere is selected from the start.
    expect(await cell(page, 'current.R.sph').getAttribute('class')).toContain('selected');

    // Right eye: sph, cyl, axis, (add skipped), uva, cva, pd, (al skipped); the left eye follows.
    await keys(page, `${typed('-2.25')} next ${typed('-0.75')} next 1 8 0 next next 0 . 5 next 1 . 0 next 3 2 next next`);
    expect(await cell(page, 'current.L.sph').getAttribute('class')).toContain('selected');
    await keys(page, `${typed('-2.00')} next ${typed('-0.50')} next 1 7 5 next next 0 . 6 next 1 . 0 next 3 1 . 5 next next`);
    // From the left eye's last cell to the binocular acuity; the total PD is automatic.
    expect(await cell(page, 'current.OU.cva').getAttribute('class')).toContain('selected');
    await keys(page, '1 . 2');
    // 32 + 31.5 = 63.5, taken from the two eyes' PD cells. It is polled because the sum is shown
    // after the last key has been handled.
    await expect.poll(() => page.locator('[data-section="current"] [data-auto-pd]').textContent()).toBe('总瞳距63.5（自动）');
    // While the sum is shown there is no cell to type a total into, and the saved OU.pd further
    // down is null: the sum is for display.
    expect(await cell(page, 'current.OU.pd').count()).toBe(0);
    // The pad shows the text as keyed, "1.2"; the stored form checked after the save is "1.20".
    expect(await page.locator('[data-pad-value]:visible').textContent()).toBe('1.2');

    await page.locator('[data-section-card="final"]').getByRole('button', { name: '复制验光结果' }).click();
    expect(await cell(page, 'final.R.sph').textContent()).toBe('-2.25');
    expect(await cell(page, 'final.L.axis').textContent()).toBe('175');
    expect(await cell(page, 'final.OU.cva').textContent()).toContain('1.2');

    // The screen as the optometrist sees it before saving.
    await page.evaluate(() => window.scrollTo(0, 0));
    // The scroll must have taken effect before the picture is taken. The pictures go to the temp
    // folder under fixed names, so each run overwrites them, and no expectation reads them.
    await page.waitForFunction(() => window.scrollY === 0);
    writeFileSync(join(tmpdir(), 'vision-entry-fitting-top.png'), await page.screenshot());
    const top = await page.locator('[data-section-card="current"]').evaluate((el) => {
      // The target is capped at the furthest the page can scroll, or the wait below would never
      // end. In a page 2000 px high with an 800 px window, a wish for 1442 becomes 1200.
      const y = Math.min(el.getBoundingClientRect().top + window.scrollY - 58, document.documentElement.scrollHeight - window.innerHeight);
      window.scrollTo(0, y);
      return Math.round(y);
    });
    await page.waitForFunction((y) => Math.abs(window.scrollY - y) <= 1, top);
    writeFileSync(join(tmpdir(), 'vision-entry-fitting.png'), await page.screenshot());

    // Two taps in the same instant send one request.
    const posts = recordPosts(page);
    // Both clicks run within one script in the page, with no chance for a reply or a timer in
    // between. Two Playwright clicks would leave time for the button to be disabled and would not
    // test the same thing.
    await page.locator('.side-col').getByRole('button', { name: '保存' }).evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    const rootId = await savedRootId(page);
    expect(posts).toHaveLength(1);
    // The id in the request equals the one in the address afterwards, so the page names the record
    // itself before the server has answered.
    expect(posts[0].postDataJSON()).toMatchObject({ customerId: id, rootId, acknowledgeWarnings: false });

    const { current } = await getRecord(rootId);
    expect(current).toMatchObject({ version: 1, customerId: id, kind: 'fitting', usage: 'distance', vaNotation: 'decimal' });
    // A field that is missing and one that is null both come out as null, so the comparisons do
    // not depend on which of the two the server sends.
    const pick = (eye: StoredEye | undefined, fields: string[]) => Object.fromEntries(fields.map((f) => [f, eye?.[f] ?? null]));
    const rx = ['sph', 'cyl', 'axis', 'add', 'uva', 'cva', 'pd', 'al', 'uvaLow', 'cvaLow'];
    expect(pick(current.sections.current?.R, rx)).toEqual({
      sph: '-2.25', cyl: '-0.75', axis: 180, add: null, uva: '0.50', cva: '1.00', pd: '32.00', al: null, uvaLow: null, cvaLow: null,
    });
    expect(pick(current.sections.current?.L, rx)).toEqual({
      sph: '-2.00', cyl: '-0.50', axis: 175, add: null, uva: '0.60', cva: '1.00', pd: '31.50', al: null, uvaLow: null, cvaLow: null,
    });
    expect(pick(current.sections.current?.OU, ['cva', 'pd'])).toEqual({ cva: '1.20', pd: null });
    // The final prescription is the refraction result without what a prescription does not carry.
    expect(pick(current.sections.final?.R, rx)).toEqual({ ...pick(current.sections.current?.R, rx), uva: null });
    // The spread takes the refraction values as the expectation and then overrides uva, the one
    // field in this list that the copy leaves out.
    expect(pick(current.sections.final?.L, rx)).toEqual({ ...pick(current.sections.current?.L, rx), uva: null });
    expect(pick(current.sections.final?.OU, ['cva', 'pd'])).toEqual({ cva: '1.20', pd: null });
    // A section that was never filled in may come back absent or empty; both are accepted.
    expect(current.sections.old ?? {}).toEqual({});
  });
});

describe('issues on the grid', () => {
  it('marks a cylinder without axis once saving was tried, and the mark goes as the axis is typed', async () => {
    const page = await openEntry(`customerId=${await customerId('王一鸣')}&kind=fitting`);
    const posts = recordPosts(page);
    // Ends with the cylinder cell still selected and the axis empty, which is the fault the save
    // has to find.
    await keys(page, `${typed('-1.00')} next ${typed('-0.50')}`);
    // Nothing is marked before a save was tried.
    expect(await page.locator('.cell.faulty').count()).toBe(0);

    await page.locator('.side-col').getByRole('button', { name: '保存' }).click();
    await expectToast(page, '有柱镜时轴向必填');
    await expect.poll(() => cell(page, 'current.R.axis').getAttribute('class')).toContain('faulty');
    // The missing axis is marked, and the cylinder that calls for it is not.
    expect(await page.locator('.cell.faulty').count()).toBe(1);

    // The refused save left the selection on the cylinder, so "next" lands on the axis and 9 is
    // typed there. The mark has to go without another save.
    await keys(page, 'next 9');
    await expect.poll(() => cell(page, 'current.R.axis').getAttribute('class')).not.toContain('faulty');
    expect(await page.locator('.cell.faulty, .ou-item.faulty').count()).toBe(0);
    // Still empty after the refused save: the check is made on the page, before any request.
    expect(posts).toHaveLength(0);
  });

  it('an empty myopia form says it needs data and marks no cell', async () => {
    // An address with kind=quick opens the myopia form, as the heading below confirms.
    const page = await openEntry(`customerId=${await customerId('王一鸣')}&kind=quick`);
    expect(await page.locator('.app-nav-bar').textContent()).toContain('新建近视检查');
    const posts = recordPosts(page);
    await page.locator('.side-col').getByRole('button', { name: '保存' }).click();
    await expectToast(page, '至少要为一只眼睛录入一项检查数据');
    expect(await page.getByTestId('exam-issues').textContent()).toContain('· 至少要为一只眼睛录入一项检查数据');
    // The complaint is about the form as a whole, so it belongs in the issue list and has no cell
    // to point at.
    expect(await page.locator('.cell.faulty, .ou-item.faulty').count()).toBe(0);
    expect(posts).toHaveLength(0);
  });
});

describe('server warnings', () => {
  it('asks "请确认" with one "· " line per warning; cancelling sends nothing more, "仍然保存" saves the same record', async () => {
    const id = await customerId('吴女士');
    const page = await openEntry(`customerId=${id}&kind=myopia`);
    const posts = recordPosts(page);
    // Right -1.00, left -4.00: an anisometropia of 3.00 D.
    await keys(page, typed('-1.00'));
    await cell(page, 'current.L.sph').click();
    await keys(page, typed('-4.00'));

    const save = page.locator('.side-col').getByRole('button', { name: '保存' });
    await save.click();
    // A locator looks its element up anew on each use, so the same constant serves the dialog of
    // the second attempt.
    const dialog = page.locator('.van-dialog', { hasText: '请确认' });
    await dialog.waitFor();
    const lines = (await dialog.locator('.van-dialog__message').innerText()).split('\n').filter(Boolean);
    // Guards the loop below, which would pass without checking anything if the message were empty.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line.startsWith('· ')).toBe(true);
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The one request is the unacknowledged attempt that brought the warnings back. Cancelling
    // adds none and leaves the typed values in the cells.
    expect(posts).toHaveLength(1);
    expect(await cell(page, 'current.L.sph').textContent()).toBe('-4.00');

    await save.click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '仍然保存' }).click();
    const rootId = await savedRootId(page);
    const bodies = posts.map((p) => p.postDataJSON());
    // The first save and the save after cancelling both go out unacknowledged, so cancelling is
    // not remembered as consent. Only 仍然保存 adds the third request, with the flag set.
    expect(bodies.map((b) => b.acknowledgeWarnings)).toEqual([false, false, true]);
    // Every attempt of this screen names the same record.
    expect(new Set(bodies.map((b) => b.rootId))).toEqual(new Set([rootId]));
    const { current } = await getRecord(rootId);
    expect([current.sections.current?.R?.sph, current.sections.current?.L?.sph]).toEqual(['-1.00', '-4.00']);
  });
});

describe('a correction', () => {
  it('needs a reason and saves version 2 with the trimmed reason', async () => {
    const id = await customerId('赵桂兰');
    // The first version is made through the API, dated one hour back (3600_000 ms), so the screen
    // is used just for the correction.
    const created = await stack.api<RecordReply>(
      'POST',
      '/vision/records',
      {
        customerId: id,
        kind: 'myopia',
        performedAt: new Date(Date.now() - 3600_000).toISOString(),
        sections: { current: { R: { sph: '-1.00', al: '23.50' }, L: { sph: '-1.25' } } },
      },
      staff.accessToken,
    );
    const rootId = created.current.rootId;
    const page = await openEntry(`rootId=${rootId}`);
    expect(await page.locator('.app-nav-bar').textContent()).toContain('更正近视检查');
    expect(await page.getByText('原记录（第 1 版）保留可查，保存后生成新版本。').count()).toBe(1);
    expect(await cell(page, 'current.R.al').textContent()).toBe('23.50');

    const posts = recordPosts(page);
    const save = page.locator('.side-col').getByRole('button', { name: '保存' });
    await save.click();
    await expectToast(page, '请填写更正原因');
    // The missing reason is caught on the page, so no version can have been created yet.
    expect(posts).toHaveLength(0);

    await cell(page, 'current.R.al').click();
    // The cell already holds 23.50, so it is cleared before the new digits; 24.5 is stored as
    // "24.50".
    await keys(page, 'clear 2 4 . 5');
    // The blanks at both ends are deliberate: the request body below must carry the reason without
    // them.
    await page.getByPlaceholder('例如：眼轴录错一位').fill('  眼轴录错一位 ');
    await save.click();
    expect(await savedRootId(page)).toBe(rootId);
    // baseVersion names the version the correction started from, which is 1 here.
    expect(posts[0].postDataJSON()).toMatchObject({ baseVersion: 1, reason: '眼轴录错一位' });

    const record = await getRecord(rootId);
    expect(record.current.version).toBe(2);
    expect(record.versions).toHaveLength(2);
    expect(record.current.sections.current?.R?.al).toBe('24.50');
    // The left eye was not touched, so its value must be carried over into version 2.
    expect(record.current.sections.current?.L?.sph).toBe('-1.25');
  });
});

describe('photos', () => {
  it('uploads picked images one after another; a refused file does not stop the others', async () => {
    const page = await openEntry(`customerId=${await customerId('刘志强')}&kind=myopia`);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-add').click();
    // The middle file has an image's name and type but plain text as its content, so it can be
    // refused only by looking at the bytes. It stands between two good files to show that the
    // queue goes on after a refusal.
    await (await chooser).setFiles([
      { name: 'slip-1.png', mimeType: 'image/png', buffer: png },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') },
      { name: 'slip-2.png', mimeType: 'image/png', buffer: png },
    ]);
    await expect.poll(() => page.locator('[data-photo]').count(), { timeout: 10000 }).toBe(2);
    await expectToast(page, '只能上传');

    // A report picked as a PDF is not dropped without a word: the refusal is shown and nothing is added.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/vision/photos')) uploads.push(r.url());
    });
    // The earlier refusal must have left the screen, or its toast could satisfy the next
    // expectation in place of the PDF's.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden', timeout: 5000 });
    const second = page.waitForEvent('filechooser');
    await page.getByTestId('photo-add').click();
    await (await second).setFiles([{ name: 'topography.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 report') }]);
    await expectToast(page, '只能上传 JPG、PNG 或 WebP 格式的图片');
    // One POST went out for the PDF, so the file was sent and then refused, not filtered out
    // silently when it was picked.
    expect(uploads).toHaveLength(1);
    expect(await page.locator('[data-photo]').count()).toBe(2);

    await page.locator('[data-photo] .photo-remove').first().click();
    await expect.poll(() => page.locator('[data-photo]').count()).toBe(1);
    // A photo is not an eye value, and the form asks for at least one of those, so a sphere is
    // typed before saving.
    await keys(page, typed('-0.75'));
    await page.locator('.side-col').getByRole('button', { name: '保存' }).click();
    const { current } = await getRecord(await savedRootId(page));
    // Two photos were uploaded and one was removed, so the record must list just the one that was
    // left.
    expect(current.photos).toHaveLength(1);

    // The saved record's photo opens in the viewer, whose close control takes a tap 44 px across.
    await page.locator('.record-detail .photo').first().click();
    const close = page.locator('.van-image-preview__close-icon');
    await close.waitFor();
    writeFileSync(join(tmpdir(), 'vision-photo-viewer.png'), await page.screenshot());
    const box = (await close.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The probes sit 20 px from the centre in both directions, just inside the corners of a 44 px
    // square. closest() accepts a hit on the control itself or on something drawn inside it.
    const hits = await page.evaluate(
      ({ x, y }) => [[-20, -20], [20, -20], [-20, 20], [20, 20]].map(([dx, dy]) => !!document.elementFromPoint(x + dx, y + dy)?.closest('.van-image-preview__close-icon')),
      centre,
    );
    expect(hits).toEqual([true, true, true, true]);
    // A real click near the corner, to show that the outer area closes the viewer and does not
    // merely belong to the control.
    await page.mouse.click(centre.x + 19, centre.y + 19);
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
  });
});

describe('photo limit', () => {
  it('with 7 photos takes at most 2 more, and with 9 says "最多 9 张照片" without opening the picker', async () => {
    const page = await openEntry(`customerId=${await customerId('刘子轩')}&kind=myopia`);
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The same image is used for all files; they differ by name alone.
    const files = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `slip-${i}.png`, mimeType: 'image/png', buffer: png }));
    const pick = async (n: number) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('photo-add').click();
      await (await chooser).setFiles(files(n));
    };
    await pick(7);
    await expect.poll(() => page.locator('[data-photo]').count(), { timeout: 10000 }).toBe(7);
    // The number of photos can be right while the add tile is still busy, so the next pick waits
    // until that state has ended.
    await expect.poll(() => page.locator('.photo.add.busy').count()).toBe(0);
    // 7 + 4 would make 11; two are taken and the other two are left out, which gives 9.
    await pick(4);
    await expect.poll(() => page.locator('[data-photo]').count(), { timeout: 10000 }).toBe(9);
    await expect.poll(() => page.locator('.photo.add.busy').count()).toBe(0);

    let opened = false;
    // Registered after the earlier picks, so that the choosers they opened do not set the flag.
    page.on('filechooser', () => (opened = true));
    await page.getByTestId('photo-add').click();
    await expectToast(page, '最多 9 张照片');
    // Read after the toast has appeared, when the tap has been dealt with and a picker would have
    // opened.
    expect(opened).toBe(false);
    expect(await page.locator('[data-photo]').count()).toBe(9);
  });
});

describe('narrow layout', () => {
  it('opens the keypad panel on a cell tap and keeps the selected cell above it', async () => {
    const page = await openEntry(`customerId=${await customerId('王一鸣')}&kind=fitting`, { width: 390, height: 844 });
    // Before a cell is tapped the panel is not in the document at all. The side column that holds
    // the keypad and the save button on the tablet does not exist here either.
    expect(await page.getByTestId('pad-panel').count()).toBe(0);
    expect(await page.locator('.side-col').count()).toBe(0);

    // Bring the refraction result's left eye row to the bottom edge, then tap its sphere.
    const target = cell(page, 'current.L.sph');
    await target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Leaves the cell's bottom edge 4 px above the window's. In a window 844 px high, a cell
      // ending at 900 is scrolled by 60 and ends at 840, where the opening panel would cover it.
      window.scrollBy(0, r.bottom - window.innerHeight + 4);
    });
    await target.click();
    const panel = page.getByTestId('pad-panel');
    await panel.waitFor();
    expect(await panel.getByRole('button', { name: '收起键盘' }).count()).toBe(1);

    // The free space between the cell's bottom edge and the panel's top. When either has no box
    // yet the answer is -1, which keeps the poll trying where a null would throw.
    const clear = async () => {
      const [c, p] = await Promise.all([target.boundingBox(), panel.boundingBox()]);
      return c && p ? p.y - (c.y + c.height) : -1;
    };
    await expect.poll(clear, { timeout: 3000 }).toBeGreaterThanOrEqual(15);
    // The cell must not have been pushed out at the top in making room for the panel.
    expect((await target.boundingBox())!.y).toBeGreaterThanOrEqual(15);

    await keys(page, typed('-3.50'));
    expect(await target.textContent()).toBe('-3.50');
    writeFileSync(join(tmpdir(), 'vision-entry-narrow.png'), await page.screenshot());

    await panel.getByRole('button', { name: '收起键盘' }).click();
    await panel.waitFor({ state: 'detached' });

    // A text box makes the keypad panel give way to the system keyboard.
    await target.click();
    await panel.waitFor();
    await page.getByPlaceholder('角膜厚度、眼位等可写在这里').focus();
    await panel.waitFor({ state: 'detached' });

    // A cell half hidden under the fixed navigation bar is brought down below it when tapped.
    const upper = cell(page, 'current.R.sph');
    const barBottom = await page.locator('.van-nav-bar--fixed').evaluate((el) => el.getBoundingClientRect().bottom);
    // Puts the cell's top edge 20 px above the lower edge of the bar. With a bar ending at 46, the
    // cell would start at 26, partly hidden.
    await upper.evaluate((el, bar) => window.scrollBy(0, el.getBoundingClientRect().top - (bar - 20)), barBottom);
    expect((await upper.boundingBox())!.y).toBeLessThan(barBottom);
    // The click is sent from inside the page because Playwright's own click may scroll a covered
    // element into the clear first, and the app's scrolling is what is being tested.
    await upper.evaluate((el: HTMLElement) => el.click());
    await panel.waitFor();
    await expect.poll(async () => (await upper.boundingBox())!.y - barBottom, { timeout: 3000 }).toBeGreaterThanOrEqual(15);
  });
});

describe('the exam grid on a phone', () => {
  /** The value cells of a grid row that the eye column or the grid's edge cuts: each must be wholly shown or wholly out of sight. */
  const cutCells = (page: Page, section: string, eye: 'R' | 'L') =>
    page.locator(`[data-section="${section}"] tr[data-eye="${eye}"]`).evaluate((row) => {
      const strip = row.closest('.grid-scroll')!.getBoundingClientRect();
      const eyeColumn = row.querySelector('.eye-col')!.getBoundingClientRect();
      // The eye column stays in place over the scrolling cells, so values start to be visible at
      // its right edge, or at the strip's edge if that lies further right.
      const from = Math.max(strip.left, eyeColumn.right);
      // Kept are cells that are partly in view and cross an edge, with half a pixel allowed for
      // rounding. With a visible range of 60 to 370, a cell from 40 to 100 is cut, one from 10 to
      // 60 is out of sight and one from 60 to 120 is whole.
      return [...row.querySelectorAll<HTMLElement>('[data-cell]')]
        .map((c) => ({ key: c.dataset.cell!, r: c.getBoundingClientRect() }))
        .filter(({ r }) => r.right > from + 0.5 && r.left < strip.right - 0.5 && (r.left < from - 0.5 || r.right > strip.right + 0.5))
        .map(({ key }) => key);
    });
  const stripOf = (page: Page, section: string) => page.locator(`[data-section="${section}"] .grid-scroll`);
  /** Scrolls a grid sideways and waits until the scroll has come to rest. */
  const scrollSideways = (page: Page, section: string, left: number) =>
    stripOf(page, section).evaluate(
      (el, x) =>
        new Promise<void>((resolve) => {
          // No scroll position seen here is -1, so the first frame cannot count as still.
          let last = -1;
          let still = 0;
          el.scrollLeft = x;
          const watch = () => {
            // Any movement sets the count back to zero. The scroll is at rest after three frames
            // in a row without change, so a strip that moves on to another position after being
            // set is waited for as well.
            still = el.scrollLeft === last ? still + 1 : 0;
            last = el.scrollLeft;
            if (still >= 3) resolve();
            else requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
        }),
      left,
    );

  it('shows that it scrolls sideways, never rests with a value under the eye column, and keeps the chosen cell in sight', async () => {
    const page = await openEntry(`customerId=${await customerId('王一鸣')}&kind=fitting`, { width: 390, height: 844 });
    const hint = (side: string) => page.locator(`[data-section="current"] [data-scroll-hint="${side}"]`);
    await hint('right').waitFor();
    expect(await hint('left').count()).toBe(0);

    const sph = cell(page, 'current.R.sph');
    // Selects the starting cell for the later walk with 下一项; the sideways scrolling in between
    // must not change that selection.
    await sph.click();
    await keys(page, typed('-1.25'));
    expect(await sph.textContent()).toBe('-1.25');

    // Stopped anywhere, the strip comes to rest with every value wholly shown or wholly out of sight.
    for (const x of [17, 41, 63, 100, 1000]) {
      await scrollSideways(page, 'current', x);
      // Checked at the position where the strip came to rest, which need not be the one that was
      // asked for.
      expect(await cutCells(page, 'current', 'R')).toEqual([]);
    }
    await hint('left').waitFor();
    // The last position asked for, 1000, lies past the end and is cut to the furthest one, so
    // there is nothing more to the right to announce.
    expect(await hint('right').count()).toBe(0);
    await scrollSideways(page, 'current', 0);
    await hint('right').waitFor();

    // Moving on with 下一项 to the far columns brings each chosen cell wholly into view, above the keypad panel.
    const panel = page.getByTestId('pad-panel');
    // Five steps from the right sphere go through cylinder, axis, add, uva and cva, into columns
    // that start outside the narrow strip.
    for (let i = 0; i < 5; i++) {
      await keys(page, 'next');
      const selected = page.locator('[data-section="current"] [data-cell][aria-pressed="true"]');
      await expect
        .poll(
          async () =>
            selected.evaluate((c, panelTop) => {
              // The chosen cell must lie wholly between the eye column and the strip's right edge
              // and end above the panel. The panel's top is measured afresh on each poll, as it
              // may still be moving.
              const strip = c.closest('.grid-scroll')!.getBoundingClientRect();
              const eyeColumn = c.closest('tr')!.querySelector('.eye-col')!.getBoundingClientRect();
              const r = c.getBoundingClientRect();
              return r.left >= Math.max(strip.left, eyeColumn.right) - 0.5 && r.right <= strip.right + 0.5 && r.bottom <= panelTop;
            }, (await panel.boundingBox())!.y),
          { timeout: 3000 },
        )
        .toBe(true);
      expect(await cutCells(page, 'current', 'R')).toEqual([]);
    }
    writeFileSync(join(tmpdir(), 'vision-entry-phone-scrolled.png'), await page.screenshot());
  });

  it('on the tablet every section fits without scrolling sideways at all and shows no arrow', async () => {
    const page = await openEntry(`customerId=${await customerId('王一鸣')}&kind=fitting`);
    const overflow = await page.locator('.grid-scroll').evaluateAll((els) => els.map((el) => el.scrollWidth - el.clientWidth));
    // One number per grid, so this also fixes the count at three. Zero means the content is no
    // wider than its strip.
    expect(overflow).toEqual([0, 0, 0]);
    // The last column still ends where the card's content ends.
    const ends = await page.locator('[data-section="current"]').evaluate((section) => {
      const card = section.closest('.card') as HTMLElement;
      const box = card.getBoundingClientRect();
      const cells = [...section.querySelectorAll('tbody tr:first-child td')];
      // The inner edge of the card is its right side less the padding: 900 less 16 would be 884.
      // Together with the overflow check, this shows that the grid fills the card exactly and was
      // not just made narrower.
      return { last: cells[cells.length - 1].getBoundingClientRect().right, content: box.right - parseFloat(getComputedStyle(card).paddingRight) };
    });
    expect(Math.abs(ends.last - ends.content)).toBeLessThanOrEqual(1);
    expect(await page.locator('[data-scroll-hint]').count()).toBe(0);
  });
});

describe('prisms', () => {
  it('on a phone: a typed plus sign is kept, the base badge leaves the value readable, cycles on taps without selecting, and both bases are saved', async () => {
    const page = await openEntry(`customerId=${await customerId('刘小雨')}&kind=fitting`, { width: 390, height: 844 });
    const card = page.locator('[data-section-card="final"]');
    // The prism cells are used only after this tap, which expands the section's further rows.
    await card.getByRole('button', { name: '更多项目' }).click();
    // A keyboard at the counter: "+" means plus, it does not flip the sign like the pad's key.
    await cell(page, 'final.R.sph').click();
    // The keys go to the page as a whole, with no text box focused, and the app passes them to the
    // selected cell.
    await page.keyboard.type('+1.25');
    expect(await cell(page, 'final.R.sph').textContent()).toBe('+1.25');
    // The selected cell is scrolled clear of the keypad panel before the next tap.
    const panel = page.getByTestId('pad-panel');
    const clearance = async () => {
      const [c, p] = await Promise.all([cell(page, 'final.R.sph').boundingBox(), panel.boundingBox()]);
      return c && p ? p.y - (c.y + c.height) : -1;
    };
    await expect.poll(clearance, { timeout: 3000 }).toBeGreaterThanOrEqual(15);
    await cell(page, 'final.R.prismH').click();
    // "next" leads from the horizontal prism to the vertical one, where 10.5 is typed. That cell
    // stays selected, which the badge taps below must not change.
    await keys(page, '1 2 . 7 5 next 1 0 . 5');

    const badgeH = page.locator('[data-badge="final.R.prismH"]');
    const badgeV = page.locator('[data-badge="final.R.prismV"]');
    // The pair in the visible band between the navigation bar and the keypad panel, as a thumb would scroll it.
    await badgeH.evaluate((el) => window.scrollBy(0, el.getBoundingClientRect().top - 200));
    for (const [field, badge] of [['prismH', badgeH], ['prismV', badgeV]] as const) {
      const [value, mark] = await Promise.all([cell(page, `final.R.${field}`).locator('.cell-text').boundingBox(), badge.boundingBox()]);
      expect(value && mark).toBeTruthy();
      // The value is clear of the badge if it starts below the badge's bottom edge or ends before
      // its left edge. Either one is enough.
      const apart = value!.y >= mark!.y + mark!.height || value!.x + value!.width <= mark!.x;
      expect(apart, `${field}: value ${JSON.stringify(value)} under badge ${JSON.stringify(mark)}`).toBe(true);
    }

    expect(await badgeH.textContent()).toBe('基底');
    const cycle: string[] = [];
    for (let i = 0; i < 3; i++) {
      await badgeH.click();
      cycle.push((await badgeH.textContent())!.trim());
    }
    // 基底 is the label while no base is chosen. Three taps go through both directions and back to
    // it, so a base set by mistake can be taken off again.
    expect(cycle).toEqual(['内', '外', '基底']);
    await badgeH.click();
    // One more tap on the horizontal badge leaves it at 内, and two on the vertical one lead to 下.
    // These are stored as BI and BD.
    await badgeV.click();
    await badgeV.click();
    expect(await badgeV.textContent()).toBe('下');
    // A badge tap does not move the selection.
    expect(await cell(page, 'final.R.prismV').getAttribute('class')).toContain('selected');

    // On the phone the save button is in the keypad panel, as there is no side column.
    await page.getByTestId('pad-panel').getByRole('button', { name: '保存' }).click();
    const rootId = await savedRootId(page);
    const right = (await getRecord(rootId)).current.sections.final?.R;
    // The plus sign is shown on the screen but not stored: "+1.25" is saved as "1.25".
    expect(right).toMatchObject({ sph: '1.25', prismH: '12.75', prismHBase: 'BI', prismV: '10.50', prismVBase: 'BD' });
  });
});

describe('notation and the last prescription', () => {
  it('a correction is checked with the notation of its record; the last final prescription is offered on a new fitting only', async () => {
    const id = await customerId('周敏');
    // Builds a fitting dated some hours back. Its final right sphere (-1.25) differs from the
    // refraction's (-1.50), so the value brought in later shows which section it was taken from.
    const fittingAt = (hoursAgo: number, sph: string) => ({
      customerId: id,
      kind: 'fitting',
      usage: 'distance',
      performedAt: new Date(Date.now() - hoursAgo * 3600_000).toISOString(),
      sections: {
        current: { R: { sph, cva: '1.00' }, L: { sph: '-1.00' } },
        final: { R: { sph: '-1.25', cyl: '-0.50', axis: 90, cva: '1.00' }, L: { sph: '-0.75' }, OU: { pd: '62.00' } },
      },
    });
    await stack.api('POST', '/vision/records', fittingAt(48, '-1.50'), staff.accessToken);
    const latest = await stack.api<RecordReply>('POST', '/vision/records', fittingAt(24, '-1.50'), staff.accessToken);
    // The notation is kept with the record when it is made, before the store's setting is changed
    // below.
    expect(latest.current.vaNotation).toBe('decimal');

    const owner = await stack.login(stack.account('owner').phone);
    await stack.api('PUT', '/vision/settings', { vaNotation: 'five_point' }, owner.accessToken);
    // The setting belongs to the server that all tests share, so it is put back in `finally`, also
    // when an expectation in between fails.
    try {
      expect(await stack.api('GET', '/vision/settings', undefined, staff.accessToken)).toEqual({ vaNotation: 'five_point' });

      // A new fitting examination: the store's notation, and the last final prescription brought into 旧镜.
      const fresh = await openEntry(`customerId=${id}&kind=fitting`);
      expect(await fresh.locator('.head-line').textContent()).toContain('视力按五分记法（如 5.0）');
      await cell(fresh, 'old.R.sph').click();
      // A value that occurs in neither record, typed first to show that the button replaces what
      // is already in the cell.
      await keys(fresh, typed('-9.00'));
      await fresh.locator('[data-section-card="old"]').getByRole('button', { name: '带入上次最终处方' }).click();
      expect(await cell(fresh, 'old.R.sph').textContent()).toBe('-1.25');
      expect(await cell(fresh, 'old.R.axis').textContent()).toBe('90');
      expect(await cell(fresh, 'old.L.sph').textContent()).toBe('-0.75');
      expect(await cell(fresh, 'old.OU.pd').textContent()).toContain('62.00');

      // The correction keeps the decimal chart its record was made with: 1.00 is a step there, not on five_point.
      const page = await openEntry(`rootId=${latest.current.rootId}`);
      expect(await page.locator('.head-line').textContent()).toContain('视力按小数记法（如 1.0）');
      expect(await page.getByRole('button', { name: '带入上次最终处方' }).count()).toBe(0);
      // No measurement is changed: a reason alone is enough to save a new version.
      await page.getByPlaceholder('例如：眼轴录错一位').fill('补录主视眼');
      await page.locator('.side-col').getByRole('button', { name: '保存' }).click();
      expect(await savedRootId(page)).toBe(latest.current.rootId);
      const record = await getRecord(latest.current.rootId);
      // The store is on five_point at this moment, and the new version still has to carry the
      // notation of its record.
      expect(record.current).toMatchObject({ version: 2, vaNotation: 'decimal' });
      expect(record.current.sections.current?.R?.cva).toBe('1.00');
    } finally {
      await stack.api('PUT', '/vision/settings', { vaNotation: 'decimal' }, owner.accessToken);
    }
  });
});

describe('a failed load', () => {
  it('offers "重新加载" instead of a blank page, and the tap loads the screen', async () => {
    const id = await customerId('孙浩');
    // Set up by hand because openEntry waits for a layout that does not come here, and because the
    // route must be in place before the page loads.
    const page = await stack.newPage({ width: 390, height: 844 });
    await stack.signIn(page, stack.account('optometrist').phone);
    let failing = true;
    // The handler reads the flag at each request, so flipping it later is enough and the route can
    // stay. abort() fails the request at network level, with no status or body for the page to
    // read.
    await page.route('**/api/vision/settings', (route) => (failing ? route.abort() : route.continue()));
    await page.goto(`${stack.url}/#/pages/vision/edit?customerId=${id}&kind=fitting`);
    const retry = page.locator('.tavelo-page[data-route="pages/vision/edit"]').getByRole('button', { name: '重新加载' });
    await retry.waitFor();
    expect(await page.locator('.exam-edit').textContent()).toContain('未能加载');
    failing = false;
    await retry.click();
    // The layout appears on the same page without another goto, so the tap itself repeated the
    // load.
    await page.locator('.tavelo-page[data-route="pages/vision/edit"] .exam-edit .layout').waitFor();
    expect(await page.locator('[data-testid="exam-customer"]').textContent()).toContain('孙浩');
    expect(await retry.count()).toBe(0);
  });
});
