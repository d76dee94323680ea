// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeDialog, closeToast } from 'vant';
import { loadSheets, vantUi } from './ui';

// Vant renders into document.body. happy-dom never finishes a leaving transition, so an element is
// "open" while it is displayed and not leaving.
const $$ = (selector: string) => [...document.body.querySelectorAll<HTMLElement>(selector)];
/**
 * Looks at the element's own inline display and at transition classes such as
 * van-fade-leave-active; a hidden parent is not noticed.
 */
const isOpen = (el: HTMLElement) => el.style.display !== 'none' && !/-leave-(active|from|to)\b/.test(el.className);
const openOnes = (selector: string) => $$(selector).filter(isOpen);

/**
 * One tick may only start the next round of rendering, so several are awaited. nextTick works
 * through promises, not timers, so this also works under a fake clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTick();
}

// The sheets and pickers are fetched on first use; fetched once here, later uses find them at hand.
beforeAll(async () => {
  await loadSheets();
});

// A closed sheet is unmounted 400 ms later, after its closing animation; the last ones must be gone
// before the file's document is torn down.
afterAll(async () => {
  // This wait needs the real clock, which afterEach has already restored.
  await new Promise((resolve) => setTimeout(resolve, 500));
});

// Runs after failed tests too, so neither an open dialog nor a fake clock carries over into the
// next test. Passing true closes all toasts, not just the latest.
afterEach(async () => {
  closeToast(true);
  closeDialog();
  vi.useRealTimers();
  await settle();
});

describe('toast', () => {
  // Each row gives the message, the duration passed and the time expected; undefined checks the
  // default of 2000 ms.
  it.each([
    ['请输入正确的手机号', undefined, 2000],
    ['验证码已发送', 2500, 2500],
    ['已保存', 1500, 1500],
  ])('a text toast "%s" given %s ms stays for %s ms', async (message, duration, ms) => {
    // The fake clock must be in place before the toast opens, or its closing timer would run on
    // the real one.
    vi.useFakeTimers();
    vantUi.toast(message, duration);
    await settle();
    // Matching on the text keeps a toast left by another row out of the count.
    const open = () => openOnes('.van-toast').filter((t) => t.textContent === message);
    expect(open()).toHaveLength(1);
    expect(open()[0].classList.contains('van-toast--text')).toBe(true);
    // Checks both sides of the limit: with 2500 the toast is still open at 2499 ms and gone at
    // 2500.
    vi.advanceTimersByTime(ms - 1);
    await settle();
    expect(open()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(open()).toHaveLength(0);
  });
});

/**
 * Fails at once when the element is missing, instead of leaving the test to wait for an answer
 * that can't come.
 */
function click(el: Element | undefined | null): void {
  if (!el) throw new Error('nothing to click');
  (el as HTMLElement).click();
}

const openDialog = () => openOnes('.van-dialog')[0];

describe('confirm and prompt dialogs', () => {
  it('shows the custom button texts and answers true on confirm, false on cancel', async () => {
    // The promise is kept, not awaited, because it settles only after the click below.
    const answer = vantUi.confirm({ title: '发现新版本 0.2.0', message: '下载后点安装即可覆盖更新', confirmText: '去下载', cancelText: '以后再说' });
    await settle();
    const dialog = openDialog();
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('发现新版本 0.2.0');
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('去下载');
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('以后再说');
    click(dialog.querySelector('.van-dialog__confirm'));
    expect(await answer).toBe(true);

    const second = vantUi.confirm({ message: '确定删除？' });
    await settle();
    // With no confirmText given, the button falls back to its default label.
    expect(openDialog().querySelector('.van-dialog__confirm')?.textContent).toBe('确定');
    click(openDialog().querySelector('.van-dialog__cancel'));
    expect(await second).toBe(false);
  });

  it('a confirm without cancel has the confirm button only', async () => {
    const answer = vantUi.confirm({ message: '已发送', showCancel: false });
    await settle();
    expect(openDialog().querySelector('.van-dialog__cancel')).toBeNull();
    click(openDialog().querySelector('.van-dialog__confirm'));
    expect(await answer).toBe(true);
  });

  it('a prompt answers the typed text on confirm and null on cancel', async () => {
    const answer = vantUi.prompt({ title: '备注', value: '原来的', placeholder: '请输入备注', confirmText: '保存' });
    await settle();
    const input = openDialog().querySelector('input')!;
    expect(input.value).toBe('原来的');
    expect(input.getAttribute('placeholder')).toBe('请输入备注');
    input.value = '顾客下午来取';
    // Setting `value` from a script fires no event, so the component learns of the new text only
    // through this one.
    input.dispatchEvent(new Event('input'));
    await settle();
    click(openDialog().querySelector('.van-dialog__confirm'));
    expect(await answer).toBe('顾客下午来取');

    // The prefilled text must not come back on cancel: the answer is null, not 'x'.
    const second = vantUi.prompt({ value: 'x' });
    await settle();
    click(openDialog().querySelector('.van-dialog__cancel'));
    expect(await second).toBeNull();
  });
});

describe('action sheet', () => {
  it('answers the index of the tapped action and closes', async () => {
    // Only these two functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = vantUi.actionSheet(['电话', '微信', '到店'], { title: '联系方式' });
    await settle();
    const items = openOnes('.van-action-sheet').flatMap((s) => [...s.querySelectorAll('.van-action-sheet__item')]);
    expect(items.map((i) => i.textContent)).toEqual(['电话', '微信', '到店']);
    click(items[1]);
    await settle();
    // Fires timers that are already due, such as zero-delay ones, which the halted clock would
    // otherwise hold back.
    vi.advanceTimersByTime(0);
    expect(await answer).toBe(1);
    await settle();
    // The sheet goes away with the answer, not only when its host is removed later.
    expect(openOnes('.van-action-sheet')).toHaveLength(0);
    // Passes the 400 ms unmount delay. The check after it uses $$, which also finds hidden
    // elements, so it proves removal and not mere closing.
    vi.advanceTimersByTime(1000);
    await settle();
    expect($$('.van-action-sheet')).toHaveLength(0);
  });

  // Each dismissal is a function because its element exists only once the sheet is open.
  it.each([
    ['its cancel button', () => click(openOnes('.van-action-sheet')[0].querySelector('.van-action-sheet__cancel'))],
    ['the overlay', () => click(openOnes('.van-overlay').at(-1))],
  ])('answers null when dismissed through %s', async (_name, dismiss) => {
    const answer = vantUi.actionSheet(['打印小票', '打印标签'], { cancelText: '不打印' });
    await settle();
    expect(openOnes('.van-action-sheet').map((sheet) => sheet.querySelector('.van-action-sheet__cancel')?.textContent)).toEqual(['不打印']);
    dismiss();
    expect(await answer).toBeNull();
  });
});

describe('pickers', () => {
  // Other popups may be in the document, so the one holding a picker is chosen. The lookup runs
  // afresh on each call, as every question opens its own picker.
  const openPicker = () => openOnes('.van-popup').find((p) => p.querySelector('.van-picker'))!;
  const confirmPicker = () => click(openPicker().querySelector('.van-picker__confirm'));
  const cancelPicker = () => click(openPicker().querySelector('.van-picker__cancel'));

  // Confirming without touching the columns must return the starting value. In the last row
  // 2030-01-01 lies past the maximum, so the answer is the bound, 2024-06-30.
  it.each([
    ['date', () => vantUi.pickDate({ value: '2024-05-03' }), '2024-05-03', '选择日期'],
    ['month', () => vantUi.pickMonth({ value: '2023-11' }), '2023-11', '选择月份'],
    ['time', () => vantUi.pickTime({ value: '09:05' }), '09:05', '选择时间'],
    ['date within its bounds', () => vantUi.pickDate({ value: '2030-01-01', min: '2024-01-01', max: '2024-06-30' }), '2024-06-30', '选择日期'],
  ])('the %s picker answers its value in the text form on confirm', async (_name, open, expected, title) => {
    const answer = open();
    await settle();
    expect(openPicker().querySelector('.van-picker__title')?.textContent).toBe(title);
    confirmPicker();
    expect(await answer).toBe(expected);
  });

  it('the list picker answers the value (of any type) of the option chosen, and null on cancel', async () => {
    const options = [
      { text: '人民路店', value: { id: 's1' } },
      { text: '滨江店', value: { id: 's2' } },
      { text: '新城店', value: { id: 's3' } },
    ];
    // Preselects the second option by its value. toBe compares identity, so the very same object
    // must come back, not an equal copy.
    const first = vantUi.pickOption(options, { title: '选择门店', value: options[1].value });
    await settle();
    confirmPicker();
    expect(await first).toBe(options[1].value);

    const second = vantUi.pickOption(options);
    await settle();
    // Taps the third entry, index 2, and lets the picker take in the choice before confirming.
    click(openPicker().querySelectorAll('.van-picker-column__item')[2]);
    await settle();
    confirmPicker();
    expect(await second).toBe(options[2].value);

    const third = vantUi.pickOption(options);
    await settle();
    cancelPicker();
    expect(await third).toBeNull();
  });

  it('a date picker dismissed by its overlay answers null', async () => {
    const answer = vantUi.pickDate({ value: '2024-05-03' });
    await settle();
    // Takes the last open overlay in document order, in case an earlier one is still there.
    click(openOnes('.van-overlay').at(-1));
    expect(await answer).toBeNull();
  });
});
