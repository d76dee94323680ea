// Customer journeys in Chromium: searching and paging the list, creating adults and children with
// their guardian, the locked phone for staff who may not see full numbers, and guardian linking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { CustomerRecord, CustomerSummary } from '@/domain';
import { startStack, type Stack, type Tokens } from './support/stack';
import { columnAtRest, settled } from './support/settle';

/**
 * Shared by a family in the demo data: two parents, who may act as guardians, and their children.
 */
const FAMILY_PHONE = '13812348000';

/**
 * One server and database serve the whole file, so what a test saves is still there for the tests
 * after it.
 */
let stack: Stack;
let owner: Tokens;

beforeAll(async () => {
  stack = await startStack();
  // The owner's token is used for setup and for checking what was stored, whichever role the page
  // under test is signed in as.
  owner = await stack.login(stack.account('owner').phone);
});
// The `?.` keeps a failed start from raising a second error here, when `stack` was never set.
afterAll(async () => stack?.close());

/**
 * Takes the first match, so the query should fit one customer. The message names the query when
 * nothing is found.
 */
async function findOne(q: string): Promise<CustomerSummary> {
  const reply = await stack.api<{ items: CustomerSummary[] }>('GET', `/customers?q=${encodeURIComponent(q)}`, undefined, owner.accessToken);
  expect(reply.items.length, `customers matching ${q}`).toBeGreaterThan(0);
  return reply.items[0];
}

/**
 * Reads the record from the API as the owner, so assertions see what the server stored and not
 * what a screen shows.
 */
function getRecord(id: string): Promise<CustomerRecord> {
  return stack.api<CustomerRecord>('GET', `/customers/${id}`, undefined, owner.accessToken);
}

/** A signed-in page showing a route, its first load done. */
async function open(role: 'owner' | 'manager' | 'clerk', url: string, size?: { width: number; height: number }): Promise<Page> {
  const page = await stack.newPage(size);
  await stack.signIn(page, stack.account(role).phone);
  await page.goto(`${stack.url}/#${url}`);
  // The page marks itself with the route without leading slash or query:
  // `/pages/customer/edit?id=7` is awaited as `pages/customer/edit`.
  await page.locator(`.tavelo-page[data-route="${url.slice(1).split('?')[0]}"]`).waitFor();
  // Also passes at once when no loading indicator is there.
  await page.locator('.tavelo-loading').waitFor({ state: 'detached' });
  return page;
}

const cards = (page: Page) => page.locator('.customer-list .card');
const cardNames = (page: Page) => page.locator('.customer-list .card .name').allTextContents();

async function search(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('输入姓名、手机号（4 位以上）或备注').fill(text);
  // The wait is set up before Enter is pressed; started afterwards, it could miss a fast reply and
  // hang until its timeout.
  const reply = page.waitForResponse((r) => r.url().includes('/api/customers?'));
  await page.getByPlaceholder('输入姓名、手机号（4 位以上）或备注').press('Enter');
  await reply;
  // Let the reply render.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

/** Taps a relation in the list of relations (an action sheet: one tap, nothing to spin). */
async function chooseRelation(page: Page, label: string): Promise<void> {
  // Restricted to the visible sheet, because a closed one may stay in the DOM.
  const sheet = page.locator('.van-action-sheet:visible');
  await sheet.waitFor();
  expect(await sheet.locator('.van-picker').count()).toBe(0);
  // The pattern is anchored at both ends: a plain text match for 祖父母 would also hit 外祖父母.
  await sheet.locator('.van-action-sheet__item', { hasText: new RegExp(`^\\s*${label}\\s*$`) }).click();
  await sheet.waitFor({ state: 'hidden' });
}

/** Sets a Vant picker's columns by the texts of their options, then confirms. */
async function pick(page: Page, texts: string[]): Promise<void> {
  const picker = page.locator('.van-popup .van-picker').last();
  await picker.waitFor();
  for (const [i, text] of texts.entries()) {
    // Looks in the i-th column only, as the same text can stand in two of them: 10 is both a month
    // and a day.
    const option = picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) });
    // The event is dispatched straight to the option, which may be scrolled out of the column's
    // visible part where a real click couldn't reach it.
    await option.dispatchEvent('click');
    // Goes on only once this very option is the selected one, and then once its column has stopped
    // moving, so that confirming takes the intended values.
    await option.and(picker.locator('.van-picker-column__item--selected')).waitFor();
    await columnAtRest(picker.locator('.van-picker-column').nth(i));
  }
  await picker.locator('.van-picker__confirm').click();
  await picker.waitFor({ state: 'detached' });
}

/**
 * On 15 March 2025, 8 years back gives 2017, 02, 10: the birthday has passed, so the age is
 * exactly 8. In January the month rolls over into December of the year before, and the age is
 * still 8.
 */
function yearsAgo(years: number, today = new Date()): string[] {
  // A birthday some years and a month back, as YYYY / MM / DD texts of the UTC+8 calendar.
  const beijing = new Date(today.getTime() + 8 * 3600_000);
  // Starts from the first of the month, because stepping back from a day such as 31 March would
  // land on 31 February and spill over into March again.
  const d = new Date(Date.UTC(beijing.getUTCFullYear() - years, beijing.getUTCMonth(), 1));
  d.setUTCMonth(d.getUTCMonth() - 1);
  return [String(d.getUTCFullYear()), String(d.getUTCMonth() + 1).padStart(2, '0'), '10'];
}

/**
 * Limited to the edit form, since pages further down the navigation stack can stay mounted.
 */
const field = (page: Page, name: string): Locator => page.locator(`.customer-edit [name="${name}"]`);

describe('customer list', () => {
  beforeAll(async () => {
    // Forty-five customers to page through, created through the API like any other record.
    for (let n = 1; n <= 45; n++) {
      // Number 7 becomes phone 17700000007 and name 翻页客07. The shared name prefix lets one search
      // find exactly these 45, and age 30 avoids the guardian needed for children.
      const body = { phone: `177${String(n).padStart(8, '0')}`, name: `翻页客${String(n).padStart(2, '0')}`, ageYears: 30 };
      await stack.api('POST', '/customers', body, owner.accessToken);
    }
  });

  it('searches by name, by a 4-digit phone fragment and by a note', async () => {
    const page = await open('manager', '/pages/customer/list');
    await search(page, '刘');
    // Other customers may match the surname too, so the list only has to contain these three; the
    // next check shows that the search does filter.
    expect(await cardNames(page)).toEqual(expect.arrayContaining(['刘志强', '刘小雨', '刘子轩']));
    expect(await cardNames(page)).not.toContain('周敏');
    // Two characters, the most common way a Chinese name is typed, by name and by note.
    await search(page, '刘小');
    expect(await cardNames(page)).toEqual(['刘小雨']);
    await search(page, '篮球');
    // The searched word is not part of the name on the card, so the match comes from the note.
    expect(await cardNames(page)).toEqual(['刘子轩']);

    await search(page, '6688');
    expect(await cardNames(page)).toEqual(['吴女士']);
    await expect.poll(() => page.locator('.count-line').textContent()).toBe('共 1 位顾客');

    await search(page, '防眩光');
    expect(await cardNames(page)).toEqual(['孙浩']);
    const card = cards(page).first();
    // The age is matched as any number, since it grows as time passes.
    expect(await card.locator('.meta').textContent()).toMatch(/^男 · \d+ 岁$/);

    await search(page, '没有这个人的名字');
    await page.getByText('没有找到顾客').waitFor();
  });

  it('"加载更多" appends the next 20, ignores a second quick tap and hides itself at the end', async () => {
    const page = await open('manager', '/pages/customer/list');
    const asked: string[] = [];
    // Listening starts after the page's first load, so the first entry recorded is the search
    // itself.
    page.on('request', (r) => {
      if (r.url().includes('/api/customers?')) asked.push(new URL(r.url()).searchParams.get('page') ?? '');
    });
    await search(page, '翻页客');
    await expect.poll(() => cards(page).count()).toBe(20);
    await expect.poll(() => page.locator('.count-line').textContent()).toBe('共 45 位顾客');

    // Two taps in the same instant: one request for page 2.
    await page.getByRole('button', { name: '加载更多' }).evaluate((b: HTMLElement) => {
      // Both clicks run in the same script, with no render in between that could disable or remove
      // the button, so the page's own guard has to stop the second.
      b.click();
      b.click();
    });
    await expect.poll(() => cards(page).count()).toBe(40);
    // A second request caused by the double tap would show up here as another 2.
    expect(asked).toEqual(['1', '2']);

    await page.getByRole('button', { name: '加载更多' }).click();
    await expect.poll(() => cards(page).count()).toBe(45);
    // 20, 20 and 5 cards make up the 45, so nothing is left to load.
    await expect.poll(() => page.getByRole('button', { name: '加载更多' }).count()).toBe(0);
    const ids = await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    // Counts distinct ids, so a page that was appended twice or overlapped another would fail even
    // with 45 cards showing.
    expect(new Set(ids).size).toBe(45);
    expect(asked).toEqual(['1', '2', '3']);
  });

  it('a double tap on a card or on "新增顾客" opens one page, and one back press returns to the list', async () => {
    const page = await open('clerk', '/pages/customer/list');
    // Lists the pages mounted at the moment, so a page opened on top makes the list one longer.
    const routes = () => page.locator('.tavelo-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    const doubleTap = (target: Locator) =>
      target.evaluate((el: HTMLElement) => {
        el.click();
        el.click();
      });
    for (const target of [cards(page).first(), page.getByRole('button', { name: '新增顾客' })]) {
      const before = await routes();
      await doubleTap(target);
      // This passes as soon as one page has opened and can't rule out a second; the check after
      // settling does that.
      await expect.poll(routes).toHaveLength(before.length + 1);
      // A second page, were one on its way, has mounted once the first has settled.
      await settled(page);
      expect(await routes()).toHaveLength(before.length + 1);
      await page.goBack();
      await expect.poll(routes).toEqual(before);
      // The list must be done loading before the second target is tapped.
      await page.locator('.tavelo-loading').waitFor({ state: 'detached' });
    }
  });

  it('a 40-character name is cut on its card and leaves the phone layout one card wide', async () => {
    // 19 times two characters plus two more makes 40.
    const name = '欧阳'.repeat(19) + '长名';
    await stack.api('POST', '/customers', { phone: '17799990001', name, ageYears: 30 }, owner.accessToken);
    const page = await open('clerk', '/pages/customer/list', { width: 390, height: 844 });
    // The clerk sees phones masked, so finds a customer by the whole number (or its last four digits).
    await search(page, '17799990001');
    expect(await cardNames(page)).toEqual([name]);
    const layout = await page.evaluate(() => {
      const card = document.querySelector('.customer-list .card') as HTMLElement;
      const nameEl = card.querySelector('.name') as HTMLElement;
      // Text wider than its own box is what being cut means here; the other two values show
      // whether anything sticks out of the screen.
      return { pageWidth: document.documentElement.scrollWidth, cardRight: card.getBoundingClientRect().right, cut: nameEl.scrollWidth > nameEl.clientWidth };
    });
    expect(layout.pageWidth).toBeLessThanOrEqual(390);
    expect(layout.cardRight).toBeLessThanOrEqual(390);
    expect(layout.cut).toBe(true);
  });

  it('a failing page keeps the page number, so the next tap asks for the same page again', async () => {
    const page = await open('manager', '/pages/customer/list');
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/customers?')) asked.push(new URL(r.url()).searchParams.get('page') ?? '');
    });
    await search(page, '翻页客');
    await expect.poll(() => cards(page).count()).toBe(20);

    // Only the first request for page 2 gets the made-up 503. With `times: 1` the handler is used
    // up after that, and the retry reaches the real server.
    await page.route(
      (url) => url.pathname === '/api/customers' && url.searchParams.get('page') === '2',
      (route) => route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ code: 'UNAVAILABLE', message: '服务器繁忙，请稍后再试' }) }),
      { times: 1 },
    );
    await page.getByRole('button', { name: '加载更多' }).click();
    await expectToast(page, '服务器繁忙，请稍后再试');
    // The error must leave the cards already loaded in place.
    expect(await cards(page).count()).toBe(20);

    await page.getByRole('button', { name: '加载更多' }).click();
    await expect.poll(() => cards(page).count()).toBe(40);
    // Had the page number moved on despite the failure, the last entry would be 3 and twenty
    // customers would be skipped.
    expect(asked).toEqual(['1', '2', '2']);
  });
});

describe('new customers', () => {
  it('an adult from an 11-digit search: the number is handed over, the save lands on the detail', async () => {
    const page = await open('manager', '/pages/customer/list');
    // Nobody has this number yet, so the search comes back empty and the form can take the number
    // over.
    await search(page, '13911112222');
    await page.getByText('没有找到顾客').waitFor();
    await page.getByRole('button', { name: '新增顾客' }).click();
    await page.locator('.customer-edit .van-cell-group').first().waitFor();
    await expect.poll(() => field(page, 'phone').inputValue()).toBe('13911112222');
    expect(await page.locator('.van-nav-bar__title').textContent()).toBe('新增顾客');

    // A blank name is refused on the device with the long hint.
    await page.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '顾客姓名不能为空！如顾客不愿意提供，可填写「某先生」或「某女士」');
    // A number pasted in groups keeps all eleven digits.
    await field(page, 'phone').fill('139 1111 2222');
    // The pasted text is 13 characters long with its spaces, so cutting it to eleven before
    // removing them would lose two digits.
    await expect.poll(() => field(page, 'phone').inputValue()).toBe('13911112222');

    await field(page, 'name').fill('陈大文');
    await field(page, 'ageYears').fill('35');
    await page.getByRole('radio', { name: '男' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '已保存');
    await page.locator('.tavelo-page[data-route="pages/customer/detail"] .customer-detail').waitFor();

    const created = await findOne('13911112222');
    expect(created.name).toBe('陈大文');
    // The id in the address must be that of the record the server has for this number.
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/customer/detail?id=${created.id}`);

    // The form was replaced: back from the detail is the list, reloaded with the new customer.
    await page.locator('.van-nav-bar__left').click();
    await page.locator('.tavelo-page[data-route="pages/customer/list"]').waitFor();
    // The list still holds the search for the new number. It was empty before, so the single card
    // shows that the list was loaded again.
    await expect.poll(() => cardNames(page)).toEqual(['陈大文']);
  });

  it('on a 320-pixel phone the child form with its guardian picker fits the screen width', async () => {
    const page = await open('manager', `/pages/customer/edit?phone=${FAMILY_PHONE}`, { width: 320, height: 568 });
    await page.locator('.customer-edit .van-cell-group').first().waitFor();
    await field(page, 'ageYears').fill('5');
    // Age 5 brings up the guardian picker, and the number from the address finds the two parents.
    // Waiting for both rows has the layout measured with the picker filled.
    await expect.poll(() => page.locator('.guardian-picker .gp-row').count()).toBe(2);
    // Measures each element, because one that is clipped by its parent wouldn't widen the
    // document. One pixel is allowed for rounding, and the class names tell which elements failed.
    const overflowing = await page.evaluate(() =>
      [...document.querySelectorAll('.customer-edit *')].filter((e) => e.getBoundingClientRect().right > innerWidth + 1).map((e) => e.className),
    );
    expect(overflowing).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });

  it('a child under 14 needs a guardian among the adults sharing the number, and is saved linked', async () => {
    const page = await open('manager', '/pages/customer/list');
    await search(page, FAMILY_PHONE);
    await page.getByRole('button', { name: '新增顾客' }).click();
    await page.locator('.customer-edit .van-cell-group').first().waitFor();
    await field(page, 'name').fill('刘小宝');
    // Without a birth date the form treats the customer as an adult: occupation is offered and no
    // guardian is asked for.
    await expect.poll(() => field(page, 'occupation').count()).toBe(1);
    await expect.poll(() => page.getByText(/不满 14 周岁：需要选择监护人后才能建档/).count()).toBe(0);

    await page.locator('.birth-cell').click();
    await pick(page, yearsAgo(8));
    await page.getByText('该顾客 8 岁，不满 14 周岁：需要选择监护人后才能建档').waitFor();
    // The birth date turns the form into a child's: occupation goes, and so does the age field,
    // now that the age follows from the date.
    expect(await field(page, 'occupation').count()).toBe(0);
    expect(await field(page, 'ageYears').count()).toBe(0);

    // The picker searched the shared number at once: the two parents, not the children.
    const rows = page.locator('.guardian-picker .gp-row .gp-name');
    await expect.poll(() => rows.allTextContents()).toEqual(expect.arrayContaining(['周敏', '刘志强']));
    // Together with the check before, this means exactly the two parents, in whichever order they
    // are listed.
    expect(await rows.allTextContents()).toHaveLength(2);

    await page.locator('.guardian-picker .gp-row', { hasText: '周敏' }).click();
    await expect.poll(() => page.locator('.gp-row.chosen .gp-name').textContent()).toBe('周敏');
    await page.getByRole('button', { name: '保存' }).click();
    // A guardian without a relation is not enough to save.
    await expectToast(page, '不满 14 周岁的顾客需要选择监护人和关系');

    await page.getByText('关系：请选择 ▾').click();
    await chooseRelation(page, '母亲');
    await page.getByText('关系：母亲 ▾').waitFor();
    await page.getByRole('button', { name: '保存' }).click();
    await page.locator('.tavelo-page[data-route="pages/customer/detail"] .customer-detail').waitFor();

    // The query sits inside the hash, where `URL.searchParams` doesn't see it, so it is cut off at
    // the question mark by hand.
    const id = new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1]).get('id')!;
    const child = await getRecord(id);
    // The new record has the family's number in full, and no occupation, as the form stopped
    // offering it.
    expect(child).toMatchObject({ name: '刘小宝', phone: FAMILY_PHONE, age: 8, minor: true, occupation: null });
    expect(child.guardians.map((g) => [g.name, g.relation])).toEqual([['周敏', 'mother']]);
  });
});

describe('the protected number', () => {
  it('a clerk sees masked numbers and a locked phone without "修改", and can still save', async () => {
    const page = await open('clerk', '/pages/customer/list');
    await search(page, '刘小雨');
    expect(await cards(page).locator('.phone').allTextContents()).toEqual(['138****8000']);
    // Looks through the text of the whole list, so the full number can't turn up outside the phone
    // column either.
    expect(await page.locator('.customer-list').textContent()).not.toContain(FAMILY_PHONE);

    const child = await findOne('刘小雨');
    const edit = await open('clerk', `/pages/customer/edit?id=${child.id}`);
    await edit.locator('.customer-edit .van-cell-group').first().waitFor();
    expect(await edit.locator('.van-nav-bar__title').textContent()).toBe('编辑顾客');
    expect(await field(edit, 'phone').inputValue()).toBe('138****8000');
    // A readonly attribute without a value reads as an empty string and a missing one as null, so
    // not null means the field is locked.
    expect(await field(edit, 'phone').getAttribute('readonly')).not.toBeNull();
    expect(await edit.getByRole('button', { name: '修改' }).count()).toBe(0);
    await edit.getByText('该顾客不满 14 周岁；监护人在顾客详情页管理。').waitFor();

    await field(edit, 'note').fill('复查时间改到周末');
    await edit.getByRole('button', { name: '保存' }).click();
    await edit.locator('.tavelo-page[data-route="pages/customer/detail"] .customer-detail').waitFor();
    const saved = await getRecord(child.id);
    // The form held only the masked number. The full one must survive the save, which it wouldn't
    // if the mask were stored as the phone.
    expect(saved).toMatchObject({ phone: FAMILY_PHONE, note: '复查时间改到周末' });
  });

  it('a manager who may change numbers but not see them unlocks the phone and retypes it', async () => {
    // The permission is taken away directly in the database for the length of this test.
    const db = stack.server.db;
    const manager = stack.account('manager');
    const user = await db.selectFrom('users').select('tenant_id').where('phone', '=', manager.phone).executeTakeFirstOrThrow();
    // Kept as a whole row, so the same values serve to delete the permission and to put it back.
    const grant = { tenant_id: user.tenant_id, role_code: 'manager' as const, permission_key: 'customer.view_full_phone' };
    await db.deleteFrom('role_permissions').where('tenant_id', '=', grant.tenant_id).where('role_code', '=', 'manager').where('permission_key', '=', grant.permission_key).execute();
    try {
      // Looked up as the owner, whom the missing manager permission doesn't affect.
      const customer = await findOne('孙浩');
      const page = await open('manager', `/pages/customer/edit?id=${customer.id}`);
      await page.locator('.customer-edit .van-cell-group').first().waitFor();
      expect(await field(page, 'phone').inputValue()).toBe('139****1234');
      await page.getByRole('button', { name: '修改' }).click();
      // Unlocking empties the field, so the new number is typed from scratch and not mixed with
      // the asterisks.
      await expect.poll(() => field(page, 'phone').inputValue()).toBe('');
      expect(await field(page, 'phone').getAttribute('placeholder')).toBe('家人可共用一个号码');
      await field(page, 'phone').fill('13955550000');
      await page.getByRole('button', { name: '保存' }).click();
      await page.locator('.tavelo-page[data-route="pages/customer/detail"] .customer-detail').waitFor();
      expect((await getRecord(customer.id)).phone).toBe('13955550000');
    } finally {
      // Runs even when an assertion fails; otherwise managers in later tests would go on without
      // the permission.
      await db.insertInto('role_permissions').values(grant).execute();
    }
  });
});

describe('guardian linking', () => {
  it('links a guardian to an existing teenager among the adults sharing the number', async () => {
    const teen = await findOne('刘子轩');
    const page = await open('manager', `/pages/customer/guardian?childId=${teen.id}`);
    await page.getByText('为「刘子轩」添加监护人').waitFor();
    expect(await page.getByText('添加新的监护人需要「管理监护人和手机号」权限，请找店长。').count()).toBe(0);

    const rows = page.locator('.guardian-picker .gp-row .gp-name');
    await expect.poll(() => rows.allTextContents()).toEqual(expect.arrayContaining(['周敏', '刘志强']));
    // Neither the teenager nor the sister, who share the number too, may be offered as guardians.
    expect(await rows.allTextContents()).not.toContain('刘子轩');
    expect(await rows.allTextContents()).not.toContain('刘小雨');

    await page.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '请选择监护人和关系');

    await page.locator('.guardian-picker .gp-row', { hasText: '周敏' }).click();
    await page.getByText('关系：请选择 ▾').click();
    await chooseRelation(page, '母亲');
    await page.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '已保存');
    // Both sides are sorted, so the order of linking doesn't matter. The father was linked before,
    // and the new guardian must be added to him, not replace him.
    await expect.poll(async () => (await getRecord(teen.id)).guardians.map((g) => g.name).sort()).toEqual(['刘志强', '周敏'].sort());

    // The relation can be changed afterwards on the customer detail, from the same list.
    const detail = await open('manager', `/pages/customer/detail?id=${teen.id}`);
    await detail.locator('[data-card="family"]').waitFor();
    const row = detail.locator('[data-card="family"] .guardian-row', { hasText: '周敏' });
    expect(await row.locator('[data-person="guardian"]').textContent()).toContain('周敏（母亲）');
    await detail.screenshot({ path: '/tmp/customer-detail-guardian-1280.png', fullPage: true });
    await row.getByRole('button', { name: '改关系' }).click();
    await chooseRelation(detail, '外祖父母');
    await expectToast(detail, '已修改关系');
    await expect.poll(() => row.locator('[data-person="guardian"]').textContent()).toContain('周敏（外祖父母）');
    // The label 外祖父母 picked on screen must be stored as its own code, apart from the one for 祖父母.
    expect((await getRecord(teen.id)).guardians.find((g) => g.name === '周敏')?.relation).toBe('maternal_grandparent');
  });

  it('a user without the permission sees the hint, an empty search, and the server refusal', async () => {
    const teen = await findOne('刘子轩');
    // Counted at run time, because the test before this one adds a guardian to the same teenager.
    const before = (await getRecord(teen.id)).guardians.length;
    const page = await open('clerk', `/pages/customer/guardian?childId=${teen.id}`, { width: 390, height: 844 });
    await page.getByText('添加新的监护人需要「管理监护人和手机号」权限，请找店长。').waitFor();
    await page.getByText('没有可选的成年顾客').waitFor();
    expect(await page.getByPlaceholder('搜索监护人姓名或手机号').inputValue()).toBe('');

    await page.getByPlaceholder('搜索监护人姓名或手机号').fill('赵桂兰');
    await page.getByRole('button', { name: '搜索' }).click();
    // Searching by name still offers an adult, so the clerk can fill in everything and the refusal
    // comes only on saving.
    await page.locator('.guardian-picker .gp-row', { hasText: '赵桂兰' }).click();
    await page.getByText('关系：请选择 ▾').click();
    await chooseRelation(page, '祖父母');
    await page.getByRole('button', { name: '保存' }).click();
    await expectToast(page, '给已有顾客添加监护人需要「管理监护人和手机号」权限，请联系店长开通');
    // The choice stays for another try.
    await page.getByText('关系：祖父母 ▾').waitFor();
    // The server must not have stored the link it refused.
    expect((await getRecord(teen.id)).guardians).toHaveLength(before);
  });
});
