/*
 * Checks the pure functions behind the exam entry screen by calling them directly with small forms
 * and comparing the returned form, message, selection, request or number. Forms come from
 * `newExamForm` at one fixed instant and then pass through the same chain as on the screen: a key
 * or action gives a new form, validation turns that into issues, and `saveRequest` turns it into a
 * body. Several cases rely on the functions returning a new form while the input stays as it was.
 * The photo size and save path cases also bring in `fittedSize` and `visionSavePath`, so a change
 * in those helpers can fail here too.
 */
import { describe, expect, it } from 'vitest';
import { visionSavePath } from '@/api/vision';
import { emptyEyeValues, type ExamSections } from '@/domain';
import { ApiError } from '@/app/api';
import { newExamForm, validateExamForm, type ExamForm } from './examForm';
import { fittedSize } from '@/platform/media';
import {
  copyInto,
  entryKind,
  firstSelection,
  headLine,
  issueView,
  keepInViewScroll,
  keyOnForm,
  keypadKeyOf,
  keypadState,
  latestFitting,
  nextSelection,
  photoRoom,
  prescriptionOf,
  recordItems,
  saveRequest,
  sectionActions,
  signOnForm,
  transposeOnForm,
  warningsText,
} from './examEntry';

/**
 * This is 14:00 in UTC+8. The same instant serves as the form's creation time and as "now" in
 * validation, so the examination is never later than the current time and no time issue mixes into
 * the expected lists.
 */
const AT = Date.parse('2024-05-03T06:00:00Z');

/**
 * Each call builds a fresh form, so `patch` may change it in place without affecting another test.
 * The result of `patch` is ignored, which is why callers can pass a bare assignment as an arrow
 * function.
 */
function fitting(patch: (f: ExamForm) => void = () => undefined): ExamForm {
  const f = newExamForm('fitting', AT);
  patch(f);
  return f;
}

/**
 * Builds stored values, not form texts: the axis may be a number here, and fields that are not
 * named keep the value from `emptyEyeValues`.
 */
function eye(values: Record<string, string | number>) {
  return { ...emptyEyeValues(), ...values };
}

describe('opening', () => {
  // Only the exact word `fitting` selects a fitting; an unknown word and a missing one both fall
  // back to myopia.
  it.each([
    ['fitting', 'fitting'],
    ['myopia', 'myopia'],
    ['quick', 'myopia'],
    [undefined, 'myopia'],
  ] as const)('kind %j opens a %s examination', (kind, expected) => expect(entryKind(kind)).toBe(expected));

  // A fitting starts in `current` although `old` comes before it in the section order; for myopia
  // the cell is the first one of the collapsed grid.
  it('selects the right eye sphere of the refraction result (fitting) or of the readings (myopia)', () => {
    expect(firstSelection('fitting')).toEqual({ section: 'current', eye: 'R', field: 'sph' });
    expect(firstSelection('myopia')).toEqual({ section: 'current', eye: 'R', field: 'sph' });
  });

  // The choice rests on the order of the reply, which is newest first: `c` and `d` both qualify
  // and the earlier one wins. The first two records alone give null, since one is a myopia check
  // and the other is voided.
  it('takes the newest active fitting record from a list or a page, skipping voided ones and myopia checks', () => {
    const records = [
      { rootId: 'a', status: 'active', kind: 'myopia' },
      { rootId: 'b', status: 'voided', kind: 'fitting' },
      { rootId: 'c', status: 'active', kind: 'fitting' },
      { rootId: 'd', status: 'active', kind: 'fitting' },
    ];
    expect(latestFitting(recordItems<(typeof records)[number]>(records))?.rootId).toBe('c');
    expect(latestFitting(recordItems<(typeof records)[number]>({ items: records, total: 4 }))?.rootId).toBe('c');
    expect(latestFitting(recordItems<(typeof records)[number]>(records.slice(0, 2)))).toBeNull();
    expect(recordItems(null)).toEqual([]);
  });

  it('writes the head line with the notation label and the examiner', () => {
    expect(headLine('新建验配处方', 'five_point', '王验光')).toBe('新建验配处方 · 视力按五分记法（如 5.0） · 检查人 王验光');
  });
});

describe('bringing in the last prescription', () => {
  const previous = (sections: ExamSections) => ({ status: 'active', kind: 'fitting', sections });

  it('takes the final section, else the current one, and replaces all of old', () => {
    // These two values have no counterpart in the incoming prescription, so they show whether
    // `old` is replaced as a whole: a merge would leave -9.00 and 0.5 behind.
    const form = fitting((f) => {
      f.sections.old!.L.sph = '-9.00';
      f.sections.old!.R.cva = '0.5';
    });
    // Both sections hold a right eye, so -1.75 in the result proves that `final` won over the
    // -2.00 in `current`. The numeric axis 180 must come out as the text "180".
    const withFinal = previous({
      current: { R: eye({ sph: '-2.00' }) },
      final: { R: eye({ sph: '-1.75', cyl: '-0.50', axis: 180, uvaLow: 'CF' }), OU: eye({ pd: '62.00' }) },
    });
    const old = copyInto(form, 'old', prescriptionOf(withFinal)).form!.sections.old!;
    expect([old.R.sph, old.R.cyl, old.R.axis, old.R.cva, old.L.sph, old.OU.pd]).toEqual(['-1.75', '-0.50', '180', '', '', '62.00']);
    // Old glasses have no uncorrected acuity.
    expect(old.R.uvaLow).toBe('');
    // An empty `final` object has no eyes and therefore does not count as a final section, so the
    // lookup moves on to `current`.
    const onlyCurrent = previous({ current: { L: eye({ sph: '-2.00' }) }, final: {} });
    expect(copyInto(form, 'old', prescriptionOf(onlyCurrent)).form!.sections.old!.L.sph).toBe('-2.00');
  });

  // Both rows end in a null source: the first has no sections at all, the second has sections in
  // which neither `final` nor `current` has an eye. The result then carries a message and no form.
  it.each([
    ['no previous record', null],
    ['a record without values', previous({})],
  ])('with %s says there is nothing to bring in and changes nothing', (_name, record) => {
    expect(copyInto(fitting(), 'old', prescriptionOf(record))).toEqual({ message: '没有可带入的数据' });
  });

  it('copies within the form only from a section that holds something', () => {
    // Here the source does exist, unlike in the cases above, but its texts are all blank, which
    // counts as nothing to copy. Otherwise an empty section could wipe a filled target.
    const empty = fitting();
    expect(copyInto(empty, 'final', empty.sections.current)).toEqual({ message: '没有可带入的数据' });
    const typed = fitting((f) => {
      f.sections.current!.R.sph = '-1.25';
      f.sections.current!.R.uva = '0.3';
      f.sections.current!.R.al = '24.10';
    });
    const final = copyInto(typed, 'final', typed.sections.current).form!.sections.final!;
    // Of the three typed values only the sphere belongs to `final`; `uva` and `al` are not fields
    // of that section, so they stay empty.
    expect([final.R.sph, final.R.uva, final.R.al]).toEqual(['-1.25', '', '']);
  });

  // `hasPrevious` matters for `old` alone. A myopia check has no `old` section, so its `current`
  // offers no copy, while the same section of a fitting does.
  it.each([
    ['fitting', 'old', true, ['previous']],
    ['fitting', 'old', false, []],
    ['fitting', 'current', true, ['old']],
    ['fitting', 'final', false, ['current']],
    ['myopia', 'current', true, []],
  ] as const)('%s %s (previous %s) offers %j', (kind, section, hasPrevious, actions) => {
    expect(sectionActions(kind, section, { hasPrevious })).toEqual(actions);
  });
});

describe('transposition', () => {
  // Only the left eye gets a cylinder; the right one stays blank and serves below as the eye with
  // nothing to transpose.
  const form = fitting((f) => Object.assign(f.sections.final!.L, { sph: '-1.00', cyl: '-0.50', axis: '180' }));

  it('transposes the selected eye', () => {
    const out = transposeOnForm(form, { section: 'final', eye: 'L', field: 'cva' }).form!;
    // The new sphere is -1.00 + -0.50 = -1.50, the cylinder changes sign and the axis turns by 90.
    // The selected field was `cva`: only the section and eye of the cell count.
    expect([out.sections.final!.L.sph, out.sections.final!.L.cyl, out.sections.final!.L.axis]).toEqual(['-1.50', '0.50', '90']);
  });

  // The last row depends on `transposeEyeForm` handing back the very same object when there is no
  // cylinder, because `transposeOnForm` recognises that case by identity.
  it.each([
    ['nothing selected', null, '请先点选右眼或左眼的格子'],
    ['the binocular acuity', { section: 'final', eye: 'OU', field: 'cva' }, '请先点选右眼或左眼的格子'],
    ['an eye without cylinder', { section: 'final', eye: 'R', field: 'sph' }, '没有柱镜，无需换算'],
  ] as const)('with %s only says why', (_name, cell, message) => {
    expect(transposeOnForm(form, cell)).toEqual({ message });
  });
});

describe('keypad on the form', () => {
  it('shows the low-vision label and flags of the selected cell, and nothing with no selection', () => {
    const f = fitting((x) => (x.sections.current!.R.uvaLow = 'LP'));
    expect(keypadState(f, { section: 'current', eye: 'R', field: 'uva' })).toEqual({
      title: '验光结果 · 右眼 · 裸眼视力',
      value: '光感',
      signed: false,
      lowVision: true,
    });
    // The sign key goes with sphere and cylinder and the low-vision list with the two acuity
    // fields, so the two flags are not both true for one cell.
    expect(keypadState(f, { section: 'old', eye: 'L', field: 'cyl' })).toMatchObject({ signed: true, lowVision: false });
    expect(keypadState(f, null)).toEqual({ title: '', value: '', signed: false, lowVision: false });
  });

  it('"clear" on an acuity cell showing a low-vision label clears code and number', () => {
    const f = fitting((x) => (x.sections.current!.R.uvaLow = 'LP'));
    const out = keyOnForm(f, { section: 'current', eye: 'R', field: 'uva' }, 'clear');
    expect([out.sections.current!.R.uva, out.sections.current!.R.uvaLow]).toEqual(['', '']);
    // The form passed in must keep its code: `withEye` copies the form, the section and the eye's
    // slot instead of writing into them.
    expect(f.sections.current!.R.uvaLow).toBe('LP');
  });

  // `nextCell` gives null at the very end and `nextSelection` then falls back to the cell it was
  // given, so the selection is not lost. The empty object means that no section is expanded.
  it('stays on the last cell of the last section', () => {
    const last = { section: 'final', eye: 'OU', field: 'pd' } as const;
    expect(nextSelection(fitting(), last, {})).toEqual(last);
    expect(nextSelection(fitting(), { section: 'old', eye: 'OU', field: 'pd' }, {})).toEqual({ section: 'current', eye: 'R', field: 'sph' });
  });

  // Minus and plus come back as themselves rather than as the pad's sign key, so that the caller
  // can route them to `signOnForm`. A null means the key has no use here.
  it.each([
    ['7', '7'],
    ['.', '.'],
    ['-', '-'],
    ['+', '+'],
    ['Backspace', 'del'],
    ['Delete', 'clear'],
    ['Enter', 'next'],
    ['a', null],
  ])('the hardware key %j acts as %j', (key, padKey) => expect(keypadKeyOf(key)).toBe(padKey));

  // An existing leading sign is stripped before the typed one is put in front: "-1.25" with "+"
  // becomes "+1.25", and "+0.50" with "+" does not gain a second plus. `pd` and `axis` are not
  // signed fields, so their text is left alone.
  it.each([
    ['sph', '', '+', '+'],
    ['sph', '', '-', '-'],
    ['sph', '-1.25', '+', '+1.25'],
    ['sph', '-1.25', '-', '-1.25'],
    ['cyl', '+0.50', '+', '+0.50'],
    ['cyl', '0.75', '-', '-0.75'],
    ['pd', '31.5', '-', '31.5'],
    ['axis', '90', '+', '90'],
  ] as const)('a typed sign on %s %j with %j gives %j (it sets the sign, never flips it)', (field, text, sign, want) => {
    const cell = { section: 'current', eye: 'R', field } as const;
    const f = fitting((x) => (x.sections.current!.R[field] = text));
    expect(signOnForm(f, cell, sign).sections.current!.R[field]).toBe(want);
  });
});

describe('issues', () => {
  // Before a save is attempted the view is empty even though an issue exists. Afterwards the issue
  // goes to `others`, because it names no cell to mark.
  it('an empty myopia form lists the no-data issue in the card and marks no cell', () => {
    const issues = validateExamForm(newExamForm('myopia', AT), 'decimal', AT);
    expect(issueView(issues, false)).toEqual({ cells: new Set(), others: [] });
    const shown = issueView(issues, true);
    expect(shown.cells.size).toBe(0);
    expect(shown.others.map((i) => i.message)).toEqual(['至少要为一只眼睛录入一项检查数据']);
  });

  it('a cylinder without axis marks the axis cell, and typing the axis takes the mark away', () => {
    const f = fitting((x) => Object.assign(x.sections.current!.R, { sph: '-1.00', cyl: '-0.50' }));
    expect([...issueView(validateExamForm(f, 'decimal', AT), true).cells]).toEqual(['current.R.axis']);
    // The keys are fed one at a time, each on the form returned by the one before: "" becomes "9"
    // and then "90", which completes the cylinder.
    const typed = keyOnForm(keyOnForm(f, { section: 'current', eye: 'R', field: 'axis' }, '9'), { section: 'current', eye: 'R', field: 'axis' }, '0');
    expect(validateExamForm(typed, 'decimal', AT)).toEqual([]);
  });
});

describe('save request', () => {
  // The sphere is typed with one decimal on purpose: the body must carry it as "-1.50".
  const form = fitting((f) => (f.sections.current!.R.sph = '-1.5'));

  // The root id comes from the target and is not made per request, so a retry after the warnings
  // names the same record; the two bodies differ in the acknowledgement alone.
  it('creates under the root id made when the screen opened, with the customer and the acknowledgement', () => {
    const target = { mode: 'new', customerId: 'c1', rootId: 'r-fixed' } as const;
    const first = saveRequest(form, target, false);
    const again = saveRequest(form, target, true);
    expect(visionSavePath(first)).toBe('/vision/records');
    expect(first.body).toMatchObject({ customerId: 'c1', rootId: 'r-fixed', acknowledgeWarnings: false, kind: 'fitting' });
    expect(again.body).toEqual({ ...first.body, acknowledgeWarnings: true });
    expect((first.body.sections as ExamSections).current?.R?.sph).toBe('-1.50');
    expect(first.body).not.toHaveProperty('baseVersion');
  });

  // The root id holds a space to show that it is percent-encoded in the path. For a correction the
  // id travels there and not in the body.
  it('corrects with the base version and the trimmed reason, and no customer or root id in the body', () => {
    const req = saveRequest(form, { mode: 'correction', rootId: 'r 1', baseVersion: 3, reason: '  眼轴录错一位 ' }, false);
    expect(visionSavePath(req)).toBe('/vision/records/r%201/corrections');
    expect(req.body).toMatchObject({ baseVersion: 3, reason: '眼轴录错一位', acknowledgeWarnings: false });
    expect(req.body).not.toHaveProperty('customerId');
    expect(req.body).not.toHaveProperty('rootId');
  });

  // Three outcomes must stay distinct: the lines when there are warnings, an empty string when the
  // code matches but no list came along, and null when the failure is of another kind or has no
  // body.
  it('turns the warnings of a VISION_WARNINGS refusal into "· " lines, and nothing else', () => {
    const warn = new ApiError(409, {
      code: 'VISION_WARNINGS',
      message: '请确认',
      details: { warnings: [{ message: '眼轴比上次短了 0.5 mm' }, { message: '右眼球镜比上次变化超过 3.00 D' }] },
    });
    expect(warningsText(warn)).toBe('· 眼轴比上次短了 0.5 mm\n· 右眼球镜比上次变化超过 3.00 D');
    expect(warningsText(new ApiError(409, { code: 'VISION_WARNINGS', message: 'x' }))).toBe('');
    expect(warningsText(new ApiError(400, { code: 'VALIDATION', message: 'x' }))).toBeNull();
    expect(warningsText(new Error('x'))).toBeNull();
  });
});

describe('photos', () => {
  it.each([
    [0, 9],
    [7, 2],
    [9, 0],
  ])('with %i photos the picker may add %i', (count, room) => expect(photoRoom(count)).toBe(room));

  // The longer side is limited to 1600 and the other follows: 1200 × 3600 scales by 1600/3600, and
  // 533.3 is rounded to 533. A picture already within the limit is not enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [1200, 3600, 533, 1600],
    [800, 600, 800, 600],
  ])('a %i × %i picture is drawn at %i × %i', (w, h, ew, eh) => expect(fittedSize(w, h)).toEqual({ width: ew, height: eh }));
});

// With the default margin of 16 the room ends at 400 - 16 = 384. A bottom of 432 needs 432 - 384 =
// 48. The tall cell would need 116, but its top may move only 40 - 16 = 24, so the smaller number
// wins.
describe('keeping the selected cell above the keypad panel', () => {
  it.each([
    ['in view', { top: 200, bottom: 252 }, { top: 400 }, 0],
    ['under the top margin', { top: 4, bottom: 56 }, { top: 400 }, -12],
    ['behind the panel', { top: 380, bottom: 432 }, { top: 400 }, 48],
    ['just touching the margin', { top: 300, bottom: 384 }, { top: 400 }, 0],
    ['taller than the room: never past its top', { top: 40, bottom: 500 }, { top: 400 }, 24],
    ['without a panel box', { top: 380, bottom: 432 }, null, 0],
  ])('%s', (_name, cell, panel, delta) => expect(keepInViewScroll(cell, panel)).toBe(delta));

  // The bar's 46 px are taken off the cell's top first: 30 - 46 - 16 = -32, while 62 - 46 = 16
  // just meets the margin. For the tall cell the limit is 70 - 46 - 16 = 8. The panel side of the
  // sum does not change.
  it.each([
    ['half under the navigation bar', { top: 30, bottom: 82 }, { top: 400 }, -32],
    ['just below the bar and its margin', { top: 62, bottom: 114 }, { top: 400 }, 0],
    ['behind the panel: never past the visible top', { top: 70, bottom: 500 }, { top: 400 }, 8],
    ['behind the panel with room above', { top: 380, bottom: 432 }, { top: 400 }, 48],
  ])('with a 46 px bar above the visible area: %s', (_name, cell, panel, delta) => expect(keepInViewScroll(cell, panel, 16, 46)).toBe(delta));
});

