/*
 * Checks the exam form model: how a form is made from an instant or a stored record, how it is
 * turned back into a request body and validated, and how the grid's cells are listed and walked.
 * Forms hold texts while bodies hold normalised values, and many cases pin down that conversion in
 * one direction or the other, with a round trip tying both together. The grid cases work on one
 * section's texts, because filled fields decide which cells exist and so where the next key leads.
 * Copying and transposing are checked last, on whole sections and single eyes.
 */
import { describe, expect, it } from 'vitest';
import { emptyEyeValues, type ExamKind, type SectionKey } from '@/domain';
import {
  autoTotalPd,
  copySectionValues,
  emptyEyeForm,
  emptySectionForm,
  examBodyFromForm,
  examFormFromRecord,
  eyeValuesFromForm,
  gridCells,
  gridColumns,
  gridFields,
  issueCellKey,
  newExamForm,
  sectionFormFromValues,
  nextCell,
  performedAtText,
  transposeEyeForm,
  validateExamForm,
  type EyeForm,
  type ExamCell,
  type ExamForm,
  type ExamRecordVersion,
  type SectionForm,
} from './examForm';

/**
 * This is 14:00 on the same day in UTC+8, the zone in which the form shows its date and time.
 */
const NOW = Date.parse('2024-05-03T06:00:00Z');

/**
 * Unnamed fields are filled with blanks, so an expected value built this way also checks that no
 * other field was set.
 */
const eyeForm = (texts: Partial<EyeForm> = {}): EyeForm => ({ ...emptyEyeForm(), ...texts });
/**
 * The arguments go by position: right eye, left eye, then the binocular row.
 */
const sectionForm = (r: Partial<EyeForm> = {}, l: Partial<EyeForm> = {}, ou: Partial<EyeForm> = {}): SectionForm => ({
  R: eyeForm(r),
  L: eyeForm(l),
  OU: eyeForm(ou),
});

/**
 * A section passed in replaces the blank one of the new form entirely; the sections left out stay
 * blank.
 */
function fittingForm(sections: ExamForm['sections'] = {}): ExamForm {
  const form = newExamForm('fitting', NOW);
  return { ...form, sections: { ...form.sections, ...sections } };
}

const names = (cells: ExamCell[]) => cells.map((c) => `${c.eye} ${c.field}`);

describe('new form and instants', () => {
  it('takes its date and time from the instant in UTC+8 and its sections from the kind', () => {
    // 16:30 UTC plus eight hours is 00:30 on the next day, so the date has to move along with the
    // time.
    const form = newExamForm('fitting', '2024-05-02T16:30:00Z');
    expect([form.date, form.time]).toEqual(['2024-05-03', '00:30']);
    expect(Object.keys(form.sections)).toEqual(['old', 'current', 'final']);
    expect(form.usage).toBe('distance');
    const myopia = newExamForm('myopia', NOW);
    expect(Object.keys(myopia.sections)).toEqual(['current']);
    expect(myopia.usage).toBeNull();
    expect(myopia.sections.current).toEqual(emptySectionForm());
  });

  // A blank time, including one of spaces only, becomes midnight. The offset is written out, so
  // the text names the same moment whatever the zone of the device.
  it.each([
    ['2024-05-03', '14:05', '2024-05-03T14:05:00+08:00'],
    ['2024-05-03', '', '2024-05-03T00:00:00+08:00'],
    ['2024-05-03', '  ', '2024-05-03T00:00:00+08:00'],
  ])('performedAtText(%s, %j) = %s', (date, time, text) => {
    expect(performedAtText({ date, time })).toBe(text);
  });
});

describe('eyeValuesFromForm', () => {
  // Undefined, rather than an object full of nulls, is what lets the body leave the eye out.
  // Spaces count as blank.
  it('leaves out an eye with only blanks', () => {
    expect(eyeValuesFromForm(eyeForm({ sph: '  ', axis: '' }))).toBeUndefined();
  });

  it('normalises value texts, reads whole numbers and keeps codes, with null for blanks', () => {
    // A leading plus is dropped, "-0" loses its sign and becomes "0.00", and "090" is read as the
    // number 90. The spaces around the prism base are trimmed.
    expect(eyeValuesFromForm(eyeForm({ sph: '+1.5', cyl: '-0', axis: '090', uvaLow: 'CF', prismHBase: ' BI ' }))).toEqual({
      ...emptyEyeValues(),
      sph: '1.50',
      cyl: '0.00',
      axis: 90,
      uvaLow: 'CF',
      prismHBase: 'BI',
    });
  });

  // An unfinished text is neither repaired nor dropped: turning "1." into "1.00" or null would
  // hide the mistake that validation reports at this cell.
  it.each([['1.'], ['-'], ['12.3.4']])('sends the unfinished text %j as typed', (sph) => {
    expect(eyeValuesFromForm(eyeForm({ sph }))?.sph).toBe(sph);
  });
});

describe('examBodyFromForm', () => {
  // The left eye holds only a space, `final` is given but blank and `old` was not touched, so a
  // single eye of a single section remains.
  it('leaves out blank eyes and blank sections', () => {
    const body = examBodyFromForm(fittingForm({ current: sectionForm({ sph: '-1.25' }, { sph: ' ' }), final: sectionForm() }));
    expect(body.sections).toEqual({ current: { R: { ...emptyEyeValues(), sph: '-1.25' } } });
  });

  it('never sends old or final for a myopia check, nor its fitting-only fields', () => {
    const form = newExamForm('myopia', NOW);
    // `old` and `final` are filled although the kind is myopia, which shows that the kind decides
    // what is sent and not the presence of values. `note` belongs to both kinds and survives,
    // trimmed.
    const body = examBodyFromForm({
      ...form,
      usage: 'near',
      adjustmentNote: '右眼欠矫',
      advice: '多户外',
      note: ' 复查 ',
      sections: { old: sectionForm({ sph: '-1.00' }), current: sectionForm({ al: '24.1' }), final: sectionForm({ sph: '-1.00' }) },
    });
    expect(body.sections).toEqual({ current: { R: { ...emptyEyeValues(), al: '24.10' } } });
    expect([body.usage, body.adjustmentNote, body.advice, body.note]).toEqual([null, null, null, '复查']);
  });

  it('drops the agent when not dilated but keeps the note of an agent named other', () => {
    // The agent is sent only when `cycloplegic` is "yes", while the note depends on the agent
    // chosen in the form being "other". So "no" with "other" gives a null agent and keeps the
    // note, and "yes" with "atropine" keeps the agent and drops the note.
    const form = { ...fittingForm(), cycloplegic: 'no' as const, cycloplegicAgent: 'other' as const, cycloplegicAgentNote: ' 托吡卡胺 ' };
    const body = examBodyFromForm(form);
    expect(body.cycloplegicAgent).toBeNull();
    expect(body.cycloplegicAgentNote).toBe('托吡卡胺');
    expect(examBodyFromForm({ ...form, cycloplegic: 'yes', cycloplegicAgent: 'atropine' })).toMatchObject({
      cycloplegicAgent: 'atropine',
      cycloplegicAgentNote: null,
    });
  });

  // Photos are reduced to their keys in the form's order, and a photo without a URL still counts.
  // `oldGlassesSince` was not filled in, so it goes out as null like the blank source note.
  it('sends the time with +08:00, blank texts as null and photos as their keys', () => {
    const form = { ...fittingForm(), date: '2024-05-03', time: '14:05', sourceNote: '  ', deviceModel: ' TX-1 ', photos: [{ key: 'a', url: 'file://a' }, { key: 'b', url: null }] };
    expect(examBodyFromForm(form)).toMatchObject({
      performedAt: '2024-05-03T14:05:00+08:00',
      sourceNote: null,
      deviceModel: 'TX-1',
      oldGlassesSince: null,
      photos: ['a', 'b'],
    });
  });
});

describe('validateExamForm', () => {
  it('reports an unfinished value as malformed at its cell', () => {
    const issues = validateExamForm(fittingForm({ current: sectionForm({ sph: '1.' }) }), 'decimal', NOW);
    expect(issues).toEqual([{ path: ['sections', 'current', 'R', 'sph'], message: '球镜格式不正确' }]);
    // The cell key is the issue path without its leading "sections", joined by dots. The grid
    // marks of the entry screen use the same form of key.
    expect(issueCellKey(issues[0])).toBe('current.R.sph');
  });

  it('applies the store notation and the given instant', () => {
    // The time is set to exactly `NOW`, which is still accepted. Moving "now" back by three
    // minutes puts the examination in the future. The acuity "1.0" is fine as a decimal but is not
    // a step of the five-point chart.
    const form = { ...fittingForm({ current: sectionForm({ sph: '-1.00', cva: '1.0' }) }), date: '2024-05-03', time: '14:00' };
    expect(validateExamForm(form, 'decimal', NOW)).toEqual([]);
    expect(validateExamForm(form, 'five_point', NOW).map((i) => i.message)).toEqual(['矫正视力不在视力表档位上']);
    expect(validateExamForm(form, 'decimal', NOW - 3 * 60_000).map((i) => i.message)).toEqual(['检查时间不能晚于当前时间']);
  });

  it('shows an empty myopia form the issue of no data, which belongs to no cell', () => {
    const issues = validateExamForm(newExamForm('myopia', NOW), 'decimal', NOW);
    expect(issues.map((i) => i.message)).toEqual(['至少要为一只眼睛录入一项检查数据']);
    expect(issueCellKey(issues[0])).toBeNull();
    // A path that stops at the section names no eye and field, so it cannot mark a cell either.
    expect(issueCellKey({ path: ['sections', 'old'], message: '' })).toBeNull();
  });
});

describe('examFormFromRecord', () => {
  // The record is sparse on purpose: it has no `old` section, no left eye in `current` and only a
  // left eye in `final`. Its values are already in normalised form, which the round trip below
  // needs.
  const record: ExamRecordVersion = {
    kind: 'fitting',
    performedAt: '2024-05-02T16:30:00Z',
    examinerId: 'e0e0e0e0-0000-4000-8000-000000000001',
    source: 'customer_provided',
    sourceNote: '某医院',
    deviceSources: ['phoropter', 'chart'],
    deviceModel: null,
    cycloplegic: 'yes',
    cycloplegicAgent: 'other',
    cycloplegicAgentNote: '托吡卡胺',
    usage: 'near',
    dominantEye: 'R',
    adjustmentNote: null,
    oldLensType: 'single_vision',
    oldGlassesSince: '2022-03',
    advice: null,
    note: '复查',
    memberVisible: true,
    photos: [{ key: 'k1', url: 'http://127.0.0.1/k1' }],
    sections: {
      current: { R: { ...emptyEyeValues(), sph: '-1.25', cyl: '-0.50', axis: 180 }, OU: { ...emptyEyeValues(), pd: '62.00' } },
      final: { L: { ...emptyEyeValues(), sph: '-1.00', add: '1.50' } },
    },
  };

  it('shows the moment in UTC+8, takes every field over and turns null texts into empty ones', () => {
    const form = examFormFromRecord(record);
    expect([form.date, form.time]).toEqual(['2024-05-03', '00:30']);
    expect(form).toMatchObject({ examinerId: record.examinerId, deviceModel: '', advice: '', memberVisible: true, oldGlassesSince: '2022-03' });
    expect(form.sections.current?.R).toEqual(eyeForm({ sph: '-1.25', cyl: '-0.50', axis: '180' }));
    // The record has no `old` section, yet the form gets a blank one, so the grid has texts to
    // edit there.
    expect(form.sections.old).toEqual(emptySectionForm());
    expect(form.photos).toEqual([{ key: 'k1', url: 'http://127.0.0.1/k1' }]);
    // The array must be a copy; a shared one would let edits in the form change the record it came
    // from.
    expect(form.deviceSources).not.toBe(record.deviceSources);
  });

  // Only two things may differ: the moment is the same but written with +08:00, and photos shrink
  // to keys. Eyes and sections that were absent must not come back as blank objects.
  it('gives back the same body it was made from', () => {
    const body = examBodyFromForm(examFormFromRecord(record));
    expect(body).toEqual({ ...record, performedAt: '2024-05-03T00:30:00+08:00', photos: ['k1'] });
  });
});

describe('grid fields and cells', () => {
  // The columns are the collapsed fields, the expanded fields and those of the binocular row. The
  // right eye is checked collapsed and the left one expanded; `old` has no binocular `cva`, and
  // myopia has no binocular `pd`.
  it.each([
    ['fitting', 'old', 'sph cyl axis add cva pd', 'sph cyl axis add cva pd ph prismH prismV bc dia', 'pd'],
    ['fitting', 'current', 'sph cyl axis add uva cva pd al', 'sph cyl axis add uva cva pd ph prismH prismV al k1 k1Axis k2 iop bc dia', 'cva pd'],
    ['fitting', 'final', 'sph cyl axis add cva pd', 'sph cyl axis add cva pd ph prismH prismV bc dia', 'cva pd'],
    ['myopia', 'current', 'sph cyl axis uva cva al', 'sph cyl axis uva cva al k1 k1Axis k2 iop', 'cva'],
  ] as const)('%s %s', (kind, section, always, expanded, ou) => {
    expect(gridFields(kind, section, 'R', false).join(' ')).toBe(always);
    expect(gridFields(kind, section, 'L', true).join(' ')).toBe(expanded);
    expect(gridFields(kind, section, 'OU', false).join(' ')).toBe(ou);
  });

  // The section is collapsed, so `k1` appears for the right eye solely because it holds a value.
  // The left eye ends at `al`, and the next key from there goes straight to the binocular row.
  it('adds an extended field that holds a value, for that eye only, at its grid place', () => {
    const form = sectionForm({ k1: '43.00' });
    const cells = gridCells('fitting', 'current', false, form);
    expect(names(cells)).toEqual([
      ...'sph cyl axis add uva cva pd al k1'.split(' ').map((f) => `R ${f}`),
      ...'sph cyl axis add uva cva pd al'.split(' ').map((f) => `L ${f}`),
      'OU cva',
      'OU pd',
    ]);
    expect(nextCell('fitting', ['old', 'current', 'final'], false, form, { section: 'current', eye: 'L', field: 'al' })).toEqual({
      section: 'current',
      eye: 'OU',
      field: 'cva',
    });
  });

  // Columns are shared by both rows, unlike cells: `ph` is filled for the left eye only, yet the
  // column has to exist for the whole table.
  it('shows a column filled in one eye in both rows', () => {
    expect(gridColumns('fitting', 'old', false, sectionForm({}, { ph: '20.00' }))).toEqual(['sph', 'cyl', 'axis', 'add', 'cva', 'pd', 'ph']);
  });

  // 31.5 + 32 gives "63.5". The unfinished "3." does not parse, so no total is shown from a
  // half-typed number.
  it('shows the automatic total PD only when both single-eye PDs parse', () => {
    expect(autoTotalPd(sectionForm({ pd: '31.5' }, { pd: '32' }))).toBe('63.5');
    expect(autoTotalPd(sectionForm({ pd: '31.5' }, { pd: '' }))).toBeNull();
    expect(autoTotalPd(sectionForm({ pd: '31.5' }, { pd: '3.' }))).toBeNull();
    expect(autoTotalPd(undefined)).toBeNull();
  });

  // With 31.5 and 32 the total is automatic and the cell goes away; with one side blank it must be
  // typed, so the cell is there. A value already in the cell keeps it visible, so that it can
  // still be seen and changed.
  it('drops the OU PD cell while there is an automatic total, unless it still holds an earlier value', () => {
    const ouCells = (form: SectionForm) => names(gridCells('fitting', 'final', false, form)).filter((n) => n.startsWith('OU'));
    expect(ouCells(sectionForm({ pd: '31.5' }, { pd: '32' }))).toEqual(['OU cva']);
    expect(ouCells(sectionForm({ pd: '31.5' }, { pd: '' }))).toEqual(['OU cva', 'OU pd']);
    expect(ouCells(sectionForm({ pd: '31.5' }, { pd: '32' }, { pd: '63.5' }))).toEqual(['OU cva', 'OU pd']);
  });
});

describe('nextCell', () => {
  const FITTING: readonly SectionKey[] = ['old', 'current', 'final'];
  // The form passed is the one section that the cell lies in, since its contents decide which
  // cells follow.
  const step = (kind: ExamKind, sections: readonly SectionKey[], form: SectionForm | undefined, cell: ExamCell) => nextCell(kind, sections, false, form, cell);

  // Both cases start from the same cell. With 31.00 on both sides there is no `pd` cell, so the
  // step leaves the section; an earlier 62.00 brings the cell back and makes it the next stop.
  it('goes from OU cva to the next section when both PDs are filled, never to OU pd', () => {
    const form = sectionForm({ pd: '31.00' }, { pd: '31.00' });
    expect(step('fitting', FITTING, form, { section: 'current', eye: 'OU', field: 'cva' })).toEqual({ section: 'final', eye: 'R', field: 'sph' });
    const withOld = sectionForm({ pd: '31.00' }, { pd: '31.00' }, { pd: '62.00' });
    expect(step('fitting', FITTING, withOld, { section: 'current', eye: 'OU', field: 'cva' })).toEqual({ section: 'current', eye: 'OU', field: 'pd' });
  });

  // Null means there is no further cell, and `nextSelection` turns it into staying put. For myopia
  // the end comes at `cva`, the last cell of its binocular row.
  it.each([
    ['fitting', FITTING, { section: 'old', eye: 'OU', field: 'pd' }, { section: 'current', eye: 'R', field: 'sph' }],
    ['fitting', FITTING, { section: 'old', eye: 'R', field: 'pd' }, { section: 'old', eye: 'L', field: 'sph' }],
    ['fitting', FITTING, { section: 'final', eye: 'OU', field: 'pd' }, null],
    ['myopia', ['current'], { section: 'current', eye: 'OU', field: 'cva' }, null],
    ['myopia', ['current'], { section: 'current', eye: 'R', field: 'al' }, { section: 'current', eye: 'L', field: 'sph' }],
  ] as const)('%s from %j goes to %j', (kind, sections, cell, next) => {
    expect(step(kind, sections, emptySectionForm(), cell)).toEqual(next);
  });

  // Only the right eye's `k1` holds a value, so the left eye's `k1` is not in the list of cells
  // and has no successor there. The step then goes to the start of the next section, not to the
  // binocular row.
  it('leaves an extended cell shown only for the other eye for the next section', () => {
    const form = sectionForm({ k1: '43.00' });
    expect(step('fitting', FITTING, form, { section: 'current', eye: 'L', field: 'k1' })).toEqual({ section: 'final', eye: 'R', field: 'sph' });
  });
});

describe('section operations', () => {
  it('reads a stored section into texts, with empty eyes for what is absent', () => {
    expect(sectionFormFromValues({ L: { ...emptyEyeValues(), sph: '-2.00', axis: 5 } })).toEqual(sectionForm({}, { sph: '-2.00', axis: '5' }));
    expect(sectionFormFromValues(undefined)).toEqual(emptySectionForm());
  });

  // Going to `final` drops `uva`, `al` and `k1`, which that section does not have. Going to `old`
  // also drops the binocular `cva`, leaving only the 62.00.
  it('copies only the fields the target allows and replaces the target as a whole', () => {
    const current = sectionForm({ sph: '-1.00', uva: '0.5', al: '24.00', k1: '43.00', pd: '31.00' }, { cva: '1.0' }, { pd: '62.00', cva: '1.0' });
    expect(copySectionValues('fitting', current, 'final')).toEqual(sectionForm({ sph: '-1.00', pd: '31.00' }, { cva: '1.0' }, { pd: '62.00', cva: '1.0' }));
    expect(copySectionValues('fitting', current, 'old').OU).toEqual(eyeForm({ pd: '62.00' }));
  });

  // The sphere becomes -1.00 + -0.50 = -1.50, the cylinder changes sign and 180 turns to 90. A
  // blank sphere counts as zero, giving -0.50, while a blank axis stays blank.
  it('transposes the cylinder of one eye and leaves the other fields alone', () => {
    const eye = eyeForm({ sph: '-1.00', cyl: '-0.50', axis: '180', pd: '31.00' });
    expect(transposeEyeForm(eye)).toEqual(eyeForm({ sph: '-1.50', cyl: '0.50', axis: '90', pd: '31.00' }));
    expect(transposeEyeForm(eyeForm({ cyl: '-0.50' }))).toEqual(eyeForm({ sph: '-0.50', cyl: '0.50' }));
  });

  // `toBe` matters here: `transposeOnForm` compares by identity to tell that there was no
  // cylinder, so an equal copy would not be enough.
  it.each([[''], ['0.00']])('returns the same eye when the cylinder is %j', (cyl) => {
    const eye = eyeForm({ sph: '-1.00', cyl, axis: '90' });
    expect(transposeEyeForm(eye)).toBe(eye);
  });
});
