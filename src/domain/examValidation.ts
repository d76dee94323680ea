// Exam validation: every cross-field rule of an exam record, the field-by-field difference of two
// versions, the list of changed metadata, and the body rules of the exam record requests.
import { beijingDate, issuePath, type ValidationIssue } from './helpers';
import { BodyReader, isIsoInstant, readBody, type RuleResult } from './rules';
import {
  CODE_FIELDS,
  CYCLOPLEGIA_STATES,
  CYCLOPLEGIC_AGENTS,
  DECIMAL_FIELDS,
  DEVICE_SOURCES,
  DOMINANT_EYES,
  EXAM_KINDS,
  EXAM_SECTIONS,
  EXAM_SOURCES,
  EYE_FIELDS,
  EYE_KEYS,
  EYE_LABELS,
  FIELD_LABELS,
  INTEGER_FIELDS,
  INTEGER_RANGES,
  LENS_USAGES,
  LOW_VISION_CODES,
  OLD_LENS_TYPES,
  OU_PD_RANGE,
  PRISM_H_BASES,
  PRISM_V_BASES,
  SECTION_KEYS,
  VALUE_RANGES,
  VALUE_TEXT_PATTERN,
  VA_NOTATIONS,
  allowedFields,
  formatHundredths,
  hasAnyValue,
  isAcuityStep,
  isRxSection,
  normalizeValueText,
  parseHundredths,
  type EyeField,
  type EyeKey,
  type EyeValues,
  type ExamRecord,
  type ExamSections,
  type RangedField,
  type SectionKey,
  type SectionValues,
  type VaNotation,
} from './vision';

/**
 * Epoch milliseconds, compared directly with Date.parse results. The bound is inclusive: an exam
 * at exactly this instant passes and one a millisecond earlier is refused. It is a UTC bound, so
 * it falls at 08:00 on 1 January 2000 in UTC+8.
 */
const EARLIEST_EXAM = Date.parse('2000-01-01T00:00:00Z');
/**
 * Added to the current time in milliseconds: an exam stamped exactly 60 seconds ahead passes, one
 * 60,001 ms ahead is refused.
 */
const FUTURE_TOLERANCE_MS = 60_000;

/**
 * Decimal fields and codes are held as text such as '-1.25', whole-number fields as numbers; null
 * means not filled in.
 */
type Value = string | number | null;

/** A field's value, with a missing field read as null. */
function valueOf(eye: Partial<EyeValues> | undefined, field: EyeField): Value {
  // A missing eye and a missing field both give undefined here, so callers test a single empty
  // value, null.
  const v = eye?.[field];
  return v === undefined ? null : (v as Value);
}

/**
 * Zero and the empty string both count as set. Where blank text must count as empty, use
 * `nonEmpty` instead.
 */
const isSet = (v: unknown): boolean => v !== null && v !== undefined;

/**
 * Decimal values are read from text only: a number in a decimal field becomes null here, even if
 * it would be in range.
 */
function asText(v: Value): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Every problem of an exam record, in a fixed order. `notation` is the store's acuity notation (none
 * accepts either chart); `now` is the current instant.
 */
export function validateExam(record: ExamRecord, notation?: VaNotation | null, now: Date | number = Date.now()): ValidationIssue[] {
  // No rule returns early. Each one appends to this list, so the caller gets all the broken rules
  // at once, and the order of the blocks below is the order of the issues.
  const issues: ValidationIssue[] = [];
  const at = (path: string, message: string) => issues.push({ path: issuePath(path), message });
  const nowMs = now instanceof Date ? now.getTime() : now;

  // 1. Time.
  if (!isIsoInstant(record.performedAt)) {
    // Unreadable times stop here because Date.parse would give NaN, and both comparisons in the
    // other branch are false for NaN, which would let the time pass.
    at('performedAt', '检查时间无效');
  } else {
    const t = Date.parse(record.performedAt);
    if (t > nowMs + FUTURE_TOLERANCE_MS) at('performedAt', '检查时间不能晚于当前时间');
    else if (t < EARLIEST_EXAM) at('performedAt', '检查时间过早');
  }

  // 2. Old glasses: no later than this month, counted in UTC+8 like every calendar date here.
  const since = typeof record.oldGlassesSince === 'string' ? record.oldGlassesSince.trim() : '';
  // Both sides are zero-padded YYYY-MM text, so comparing them as strings follows the calendar.
  // With the clock at 2024-05-31T17:00Z it is already 1 June in UTC+8, so '2024-06' is accepted
  // and '2024-07' is not.
  if (since !== '' && since > beijingDate(nowMs).slice(0, 7)) at('oldGlassesSince', '旧镜配镜时间不能晚于本月');

  // 3. Cycloplegia.
  if (record.cycloplegic === 'yes' && !record.cycloplegicAgent) at('cycloplegicAgent', '已散瞳时请选择散瞳药物');
  // Everything other than 'yes' counts as not dilated, including 'unknown', the default in
  // `readExamRecord`. An agent sent without a cycloplegia state is therefore refused.
  if (record.cycloplegic !== 'yes' && record.cycloplegicAgent) at('cycloplegicAgent', '未散瞳时不应选择散瞳药物');

  // 4. Usage.
  if (record.kind === 'fitting' && !record.usage) at('usage', '请选择配镜用途');
  if (record.kind === 'myopia' && record.usage) at('usage', '近视检查不填配镜用途');

  // 5. Sections.
  const sections: ExamSections = record.sections ?? {};
  // A kind without an entry gets an empty list, so each of its filled sections is reported as not
  // belonging instead of the lookup failing.
  const kindSections = EXAM_SECTIONS[record.kind] ?? [];
  for (const s of SECTION_KEYS) {
    const section = sections[s];
    if (!section) continue;
    if (!kindSections.includes(s)) {
      // A section foreign to the kind gives one issue for the whole section, and only if some eye
      // holds a value. An empty one is tolerated, and the field rules are skipped for both.
      if (EYE_KEYS.some((e) => hasAnyValue(section[e]))) at(`sections.${s}`, '该记录类型没有这一段');
      continue;
    }
    // Selects the stricter treatment of a prescription in `checkEye`: the 'rx' ranges instead of
    // the 'reading' ones, and the rules that tie add, base curve and diameter to the usage.
    const rx = isRxSection(record.kind, s);
    for (const e of EYE_KEYS) {
      const eye = section[e];
      if (eye) checkEye(record, s, e, eye, rx, notation, at);
    }
    // The total conflicts only when both single-eye distances are filled. OU 62 with R 31 alone
    // passes; adding L 31 raises the issue on the OU field. Blank text in R or L does not count as
    // filled.
    if (isSet(valueOf(section.OU, 'pd')) && nonEmpty(valueOf(section.R, 'pd')) && nonEmpty(valueOf(section.L, 'pd'))) {
      at(`sections.${s}.OU.pd`, '已填左右单眼瞳距时，总瞳距自动计算，不用另填');
    }
  }

  // 6. At least one eye.
  const singleEyes = (s: SectionKey) => [sections[s]?.R, sections[s]?.L];
  if (record.kind === 'fitting') {
    // A sphere or a cylinder in R or L of one section is enough, and only sections belonging to
    // the kind are searched. Other values, such as an axis or a pupil distance, do not satisfy it.
    const found = kindSections.some((s) => singleEyes(s).some((eye) => hasAnyValue(eye, ['sph', 'cyl'])));
    if (!found) at('sections', '至少要为一只眼睛录入光度信息');
  } else if (record.kind === 'myopia') {
    // Here a value in any field will do, but it must be in the current section; data in another
    // section does not count.
    if (!singleEyes('current').some((eye) => hasAnyValue(eye))) at('sections', '至少要为一只眼睛录入一项检查数据');
  }

  return issues;
}

/**
 * Text of spaces only is empty, while the number 0 is filled, since it becomes '0'.
 */
function nonEmpty(v: Value): boolean {
  return v !== null && String(v).trim() !== '';
}

/**
 * Checks one eye of one section and reports through `at`, returning nothing. The rules run
 * independently, so a single field can collect several issues: a value the eye may not carry is
 * reported in 5a and still goes through the format and range checks after it.
 */
function checkEye(
  record: ExamRecord,
  s: SectionKey,
  e: EyeKey,
  eye: Partial<EyeValues>,
  rx: boolean,
  notation: VaNotation | null | undefined,
  at: (path: string, message: string) => void,
): void {
  const path = (f: EyeField) => `sections.${s}.${e}.${f}`;
  const v = (f: EyeField) => valueOf(eye, f);
  const label = (f: EyeField) => FIELD_LABELS[f];
  // What may be filled depends on kind, section and eye together, so the set is built anew for
  // each eye.
  const allowed = new Set(allowedFields(record.kind, s, e));

  // 5a. Allowed fields.
  for (const f of EYE_FIELDS) {
    if (isSet(v(f)) && !allowed.has(f)) at(path(f), `${EYE_LABELS[e]}不能填写${label(f)}`);
  }

  // 5b. Decimal fields: format, range, step.
  for (const f of DECIMAL_FIELDS) {
    // The two acuity fields are left to 5d, because they must sit on a chart line rather than on a
    // range with a fixed step.
    if (f === 'uva' || f === 'cva' || !isSet(v(f))) continue;
    // Working in whole hundredths keeps the step test exact, which a remainder on decimal
    // fractions would not be. With a step of 25, '-1.25' is -125 and passes, while '-1.30' is
    // -130, leaves -5 and fails. The -0 that a negative multiple leaves also equals 0.
    const n = parseHundredths(asText(v(f)));
    if (n === null) {
      at(path(f), `${label(f)}格式不正确`);
      continue;
    }
    // A distance for both eyes is about twice that of one eye, so pd under OU has a range of its
    // own, whatever `rx` says.
    const r = e === 'OU' && f === 'pd' ? OU_PD_RANGE : VALUE_RANGES[f as RangedField][rx ? 'rx' : 'reading'];
    if (n < r.min || n > r.max) {
      // Both ends of the range are allowed. A value out of range is not tested for its step as
      // well, so this pair of checks gives at most one issue per field.
      at(path(f), `${label(f)}超出范围（${formatHundredths(r.min)} ～ ${formatHundredths(r.max)}）`);
    } else if (n % r.step !== 0) {
      at(path(f), `${label(f)}应为 ${formatHundredths(r.step)} 的整数倍`);
    }
  }

  // 5c. Whole-number fields.
  for (const f of INTEGER_FIELDS) {
    const n = v(f);
    if (!isSet(n)) continue;
    const r = INTEGER_RANGES[f];
    // The type test comes first so that text such as '90' is refused rather than converted, and
    // Number.isInteger also rejects NaN and fractions.
    if (typeof n !== 'number' || !Number.isInteger(n) || n < r.min || n > r.max) {
      at(path(f), `${label(f)}应为 ${r.min} ～ ${r.max} 的整数`);
    }
  }

  // 5d. Acuity: a number or a low-vision code, never both; a number on a chart line.
  for (const [f, low] of [
    ['uva', 'uvaLow'],
    ['cva', 'cvaLow'],
  ] as const) {
    // The clash is reported on the numeric field, not on the code. The chart test still runs
    // afterwards, so a number off the chart next to a code gives two issues on the same path.
    if (isSet(v(f)) && isSet(v(low))) at(path(f), `${label(f)}不能同时填数值和低视力`);
    const n = parseHundredths(asText(v(f)));
    if (n !== null && !isAcuityStep(n, notation)) at(path(f), `${label(f)}不在视力表档位上`);
  }

  // 5e. Axis goes with a cylinder.
  const c = parseHundredths(asText(v('cyl')));
  // A cylinder of zero counts as no cylinder. '-0.50' without an axis breaks this rule; '0.00'
  // with an axis breaks the next one. An axis of 0 counts as filled in both.
  if (c !== null && c !== 0 && !isSet(v('axis'))) at(path('axis'), '有柱镜时轴向必填');
  if ((c === null || c === 0) && isSet(v('axis'))) at(path('axis'), '没有柱镜时轴向应为空');

  // 5f. Prism and base together.
  if (isSet(v('prismH')) !== isSet(v('prismHBase'))) at(path('prismHBase'), '水平棱镜和基底需要一起填');
  if (isSet(v('prismV')) !== isSet(v('prismVBase'))) at(path('prismVBase'), '垂直棱镜和基底需要一起填');

  // 5g–5i. Keratometry.
  if (isSet(v('k1')) !== isSet(v('k2'))) at(path('k2'), 'K1、K2 需要一起填');
  const k1 = parseHundredths(asText(v('k1')));
  const k2 = parseHundredths(asText(v('k2')));
  // Equal readings are allowed. '43.25' against '42.50' compares 4325 with 4250 and is refused.
  if (k1 !== null && k2 !== null && k1 > k2) at(path('k2'), 'K1（平坦）不能大于 K2（陡峭）');
  // Needs both readings to be readable, so K1 with its axis but no K2 gives two issues: one on K2
  // from the pair rule and one here.
  if (isSet(v('k1Axis')) && (k1 === null || k2 === null)) at(path('k1Axis'), '填写 K1、K2 后才能填 K1 轴向');

  // 5j. Prescription fields that depend on the usage.
  if (rx) {
    if (isSet(v('add')) && record.usage !== 'near' && record.usage !== 'multifocal') {
      at(path('add'), '只有近用或多焦点才填下加光');
    }
    if ((isSet(v('bc')) || isSet(v('dia'))) && record.usage !== 'contact') {
      // One issue covers both fields: it lands on the base curve if that is filled, otherwise on
      // the diameter.
      at(path(isSet(v('bc')) ? 'bc' : 'dia'), '只有隐形（软镜）才填基弧、直径');
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Comparing two versions.

export interface SectionChange {
  section: SectionKey;
  eye: EyeKey;
  field: EyeField;
  from: Value;
  to: Value;
  /**
   * `to` minus `from` in the field's own unit, not in hundredths. Null for codes, and when either
   * side is empty or cannot be read as a number.
   */
  delta: number | null;
}

/**
 * Typed by the wider EyeField so that `has` can be asked about each eye field, codes and whole
 * numbers included.
 */
const DECIMAL_SET = new Set<EyeField>(DECIMAL_FIELDS);

/** Every eye field whose value differs between the sections of two records, in section, eye, field order. */
export function diffExamSections(a: ExamSections | null | undefined, b: ExamSections | null | undefined): SectionChange[] {
  const out: SectionChange[] = [];
  for (const section of SECTION_KEYS) {
    for (const eye of EYE_KEYS) {
      // A missing record, section or eye reads as all nulls, so comparing with nothing lists each
      // filled value as a change from null.
      const ea = a?.[section]?.[eye];
      const eb = b?.[section]?.[eye];
      for (const field of EYE_FIELDS) {
        const from = valueOf(ea, field);
        const to = valueOf(eb, field);
        // Text is compared as stored, not by its numeric value: '-1.5' against '-1.50' would be
        // listed with a delta of 0. `readEye` passes decimals through `normalizeValueText` before
        // they get here from a request.
        if (from === to) continue;
        let delta: number | null = null;
        if (typeof from === 'number' && typeof to === 'number') {
          delta = to - from;
        } else if (DECIMAL_SET.has(field)) {
          const pf = parseHundredths(asText(from));
          const pt = parseHundredths(asText(to));
          // Subtracting whole hundredths before dividing avoids rounding noise: '-1.25' to '-1.75'
          // is (-175 + 125) / 100 = -0.5.
          if (pf !== null && pt !== null) delta = (pt - pf) / 100;
        }
        out.push({ section, eye, field, from, to, delta });
      }
    }
  }
  return out;
}

/**
 * The order here is the order `changedExamMeta` reports in. The field type derives from this list,
 * so a name added here also needs a label below and must be a key of ExamRecord to compile.
 * Section values are not listed; `diffExamSections` compares those.
 */
export const EXAM_META_FIELDS = [
  'performedAt',
  'examinerId',
  'source',
  'sourceNote',
  'deviceSources',
  'deviceModel',
  'cycloplegic',
  'cycloplegicAgent',
  'cycloplegicAgentNote',
  'usage',
  'dominantEye',
  'adjustmentNote',
  'oldLensType',
  'oldGlassesSince',
  'advice',
  'note',
  'memberVisible',
  'photos',
] as const;
export type ExamMetaField = (typeof EXAM_META_FIELDS)[number];

/** How the version history names a changed metadata field. */
export const EXAM_META_LABELS: Record<ExamMetaField, string> = {
  performedAt: '检查时间',
  examinerId: '检查人',
  source: '处方来源',
  sourceNote: '来源说明',
  deviceSources: '设备来源',
  deviceModel: '设备型号',
  cycloplegic: '散瞳',
  cycloplegicAgent: '散瞳药物',
  cycloplegicAgentNote: '药物名称',
  usage: '配镜用途',
  dominantEye: '主视眼',
  adjustmentNote: '试戴调整说明',
  oldLensType: '旧镜镜片类型',
  oldGlassesSince: '旧镜配镜时间',
  advice: '备注',
  note: '备注',
  memberVisible: '会员端可见',
  photos: '照片',
};

/** A stored exam record as far as its metadata goes; stored photos are records with a `key`. */
export type StoredExamMeta = { [K in Exclude<ExamMetaField, 'photos'>]?: ExamRecord[K] | null } & {
  photos?: ReadonlyArray<{ key: string } | string> | null;
};

/**
 * Brings both forms of a photo, plain key and record with a key, to a list of keys, so the two
 * forms compare as equal. No photos and null both give an empty list.
 */
function photoKeys(photos: StoredExamMeta['photos']): string[] {
  return (photos ?? []).map((p) => (typeof p === 'string' ? p : p.key));
}

/**
 * Position counts: the same photos or devices in another order are a change.
 */
function sameList(x: readonly unknown[], y: readonly unknown[]): boolean {
  return x.length === y.length && x.every((v, i) => v === y[i]);
}

/**
 * Compares moments rather than spellings: '2024-05-01T08:00:00+08:00' equals
 * '2024-05-01T00:00:00Z'. Two different texts that do not parse are unequal.
 */
function sameInstant(x: string | null | undefined, y: string | null | undefined): boolean {
  if (x === y) return true;
  if (typeof x !== 'string' || typeof y !== 'string') return false;
  const tx = Date.parse(x);
  const ty = Date.parse(y);
  return !Number.isNaN(tx) && tx === ty;
}

/** The metadata fields whose values differ between two stored records, in EXAM_META_FIELDS order. */
export function changedExamMeta(a: StoredExamMeta, b: StoredExamMeta): ExamMetaField[] {
  // Lists and times need their own comparison, since `!==` on two arrays with equal contents is
  // true. For the remaining fields a missing value and null count as the same, so a record lacking
  // a key shows no change against one storing null.
  return EXAM_META_FIELDS.filter((name) => {
    if (name === 'photos') return !sameList(photoKeys(a.photos), photoKeys(b.photos));
    if (name === 'performedAt') return !sameInstant(a.performedAt, b.performedAt);
    if (name === 'deviceSources') return !sameList(a.deviceSources ?? [], b.deviceSources ?? []);
    return (a[name] ?? null) !== (b[name] ?? null);
  });
}

// ---------------------------------------------------------------------------------------------------
// Request bodies.

const OLD_GLASSES_PATTERN = /^(19|20)\d{2}-(0[1-9]|1[0-2])$/;

/** The ranges the exam check applies to a decimal field, for the published contract. */
function rangeText(f: (typeof DECIMAL_FIELDS)[number]): string | undefined {
  // This return also narrows `f` to the fields that have an entry in VALUE_RANGES, which the
  // lookup below depends on.
  if (f === 'uva' || f === 'cva') return '视力表上的一行（小数或五分记法），或用 uvaLow/cvaLow 记低视力';
  const span = (r: { min: number; max: number; step: number }) => `${formatHundredths(r.min)}～${formatHundredths(r.max)}，步长 ${formatHundredths(r.step)}`;
  const { rx, reading } = VALUE_RANGES[f];
  const ou = f === 'pd' ? `；双眼（OU）${span(OU_PD_RANGE)}` : '';
  return `验配单的 current/final：${span(rx)}；其余：${span(reading)}${ou}`;
}

function readEye(r: BodyReader): EyeValues {
  // Starts empty behind a cast, so the compiler does not notice a field left out. The three loops
  // below must together cover each EyeField for the final cast to hold.
  const out = {} as Record<EyeField, unknown>;
  for (const f of DECIMAL_FIELDS) {
    const t = r.text(f, {
      nullable: true,
      label: FIELD_LABELS[f],
      pattern: VALUE_TEXT_PATTERN,
      patternMessage: '请输入数字，最多两位小数',
      schema: { description: rangeText(f) },
    });
    // Only the shape of the text is checked while reading; range and step are left to `checkEye`.
    // An absent value becomes null, so a read eye carries an entry for each field.
    out[f] = typeof t === 'string' ? normalizeValueText(t) : null;
  }
  for (const f of INTEGER_FIELDS) {
    const { min, max } = INTEGER_RANGES[f];
    out[f] = r.integer(f, { nullable: true, label: FIELD_LABELS[f], schema: { minimum: min, maximum: max } }) ?? null;
  }
  // Keyed by the members of CODE_FIELDS, so a code field added there fails to compile until it has
  // its list of allowed codes here.
  const codes: Record<(typeof CODE_FIELDS)[number], readonly string[]> = {
    prismHBase: PRISM_H_BASES,
    prismVBase: PRISM_V_BASES,
    uvaLow: LOW_VISION_CODES,
    cvaLow: LOW_VISION_CODES,
  };
  for (const f of CODE_FIELDS) out[f] = r.oneOf(f, codes[f], { nullable: true, label: FIELD_LABELS[f] }) ?? null;
  return out as EyeValues;
}

/** The sections of a body: only old, current and final, and in each only R, L and OU. */
function readSections(r: BodyReader): ExamSections {
  // A section or eye that is absent or null is left out of the result rather than stored as an
  // empty object, which `validateExam` skips in the same way.
  const out: ExamSections = {};
  for (const s of SECTION_KEYS) {
    const section = r.record(s, { nullable: true, label: '检查数据' }, (sr) => {
      const eyes: SectionValues = {};
      for (const e of EYE_KEYS) {
        const eye = sr.record(e, { nullable: true, label: '检查数据' }, readEye);
        if (eye) eyes[e] = eye;
      }
      return eyes;
    });
    if (section) out[s] = section;
  }
  return out;
}

/** The exam record fields of a create or correction body. */
export function readExamRecord(r: BodyReader): ExamRecord {
  // The `!` marks hide values that may be undefined after a fault in the body. Nothing here stops
  // on such a fault; `finishExam` must check for it before the record reaches `validateExam`.
  return {
    kind: r.oneOf('kind', EXAM_KINDS, { required: true, label: '检查类型' })!,
    performedAt: r.instant('performedAt', { required: true, label: '检查时间', message: '检查时间无效', missingMessage: '请填写检查时间' })!,
    examinerId: r.id('examinerId', { nullable: true, default: null, label: '检查人' }) ?? null,
    source: r.oneOf('source', EXAM_SOURCES, { default: 'internal', label: '处方来源' })!,
    sourceNote: r.text('sourceNote', { nullable: true, default: null, max: 50, label: '来源说明' }) ?? null,
    deviceSources:
      r.list('deviceSources', { default: [], maxItems: 8, label: '设备来源' }, (_v, at, i) =>
        at.oneOf(String(i), DEVICE_SOURCES, { required: true, label: '设备来源' }) ?? undefined,
      ) ?? [],
    deviceModel: r.text('deviceModel', { nullable: true, default: null, max: 50, label: '设备型号' }) ?? null,
    cycloplegic: r.oneOf('cycloplegic', CYCLOPLEGIA_STATES, { default: 'unknown', label: '是否散瞳' })!,
    cycloplegicAgent: r.oneOf('cycloplegicAgent', CYCLOPLEGIC_AGENTS, { nullable: true, default: null, label: '散瞳药物' }) ?? null,
    cycloplegicAgentNote: r.text('cycloplegicAgentNote', { nullable: true, default: null, max: 30, label: '散瞳药物名称' }) ?? null,
    usage: r.oneOf('usage', LENS_USAGES, { nullable: true, default: null, label: '配镜用途' }) ?? null,
    dominantEye: r.oneOf('dominantEye', DOMINANT_EYES, { default: 'unknown', label: '主视眼' })!,
    adjustmentNote: r.text('adjustmentNote', { nullable: true, default: null, max: 100, label: '试戴调整说明' }) ?? null,
    oldLensType: r.oneOf('oldLensType', OLD_LENS_TYPES, { nullable: true, default: null, label: '旧镜镜片类型' }) ?? null,
    oldGlassesSince:
      r.text('oldGlassesSince', { nullable: true, default: null, pattern: OLD_GLASSES_PATTERN, message: '旧镜配镜时间格式为 年-月' }) ?? null,
    advice: r.text('advice', { nullable: true, default: null, max: 500, label: '验光师备注' }) ?? null,
    note: r.text('note', { nullable: true, default: null, max: 500, label: '备注' }) ?? null,
    memberVisible: r.boolean('memberVisible', { default: false, label: '会员可见' })!,
    photos:
      r.list('photos', { default: [], maxItems: 9, tooManyMessage: '最多 9 张照片', label: '照片' }, (_v, at, i) =>
        at.text(String(i), { required: true, max: 200, label: '照片' }) ?? undefined,
      ) ?? [],
    sections: r.record('sections', { required: true, label: '检查数据', missingMessage: '缺少检查数据' }, readSections) ?? {},
  };
}

/** The body fields `validateExam` reads. */
const EXAM_CHECKED_FIELDS = ['kind', 'performedAt', 'oldGlassesSince', 'cycloplegic', 'cycloplegicAgent', 'usage', 'sections'] as const;

/**
 * The cross-field rules run once the fields they read are clean: on a broken kind, time or section they
 * would only repeat that fault in other words (an unreadable sphere would count as no sphere). A fault in
 * a field they do not read (a note too long) does not hold them back, so every broken rule is reported.
 */
function finishExam(r: BodyReader, record: ExamRecord, now: Date | number): void {
  if (EXAM_CHECKED_FIELDS.some((f) => r.failedAt(f))) return;
  // A null notation lets acuity values from either chart through, as this function is not given
  // the store's setting. The issues join those the reader has already collected.
  r.issues.push(...validateExam(record, null, now));
}

export interface ExamCreateBody extends ExamRecord {
  customerId: string;
  /**
   * Null when the body names no record.
   */
  rootId: string | null;
  acknowledgeWarnings: boolean;
}

/** POST /vision/records */
export function examCreateRule(body: unknown, now: Date | number = Date.now()): RuleResult<ExamCreateBody> {
  return readBody(body, (r) => {
    const customerId = r.id('customerId', { required: true, label: '顾客', missingMessage: '请选择顾客' });
    const rootId = r.id('rootId', { nullable: true, default: null, label: '记录编号' }) ?? null;
    const record = readExamRecord(r);
    const acknowledgeWarnings = r.boolean('acknowledgeWarnings', { default: false, label: '确认提示' }) ?? false;
    // Must follow `readExamRecord`: it asks the reader which fields failed, and that is known only
    // after they have been read.
    finishExam(r, record, now);
    return { ...record, customerId: customerId!, rootId, acknowledgeWarnings };
  });
}

export interface ExamCorrectionBody extends ExamRecord {
  /**
   * A whole number from 1 up, as `readBaseVersion` demands; 0 is refused.
   */
  baseVersion: number;
  reason: string;
  acknowledgeWarnings: boolean;
}

/**
 * Shared by corrections and voiding, so both refuse a bad version with the same message.
 */
function readBaseVersion(r: BodyReader): number {
  return r.integer('baseVersion', { required: true, min: 1, label: '版本号', message: '版本号无效' })!;
}

function readReason(r: BodyReader, emptyMessage: string, label: string): string {
  // A missing reason and an empty one give the same message, chosen by the caller; the length
  // limit of 200 holds for both uses.
  return r.text('reason', { required: true, max: 200, label, emptyMessage, missingMessage: emptyMessage })!;
}

/** POST /vision/records/{rootId}/corrections */
export function examCorrectionRule(body: unknown, now: Date | number = Date.now()): RuleResult<ExamCorrectionBody> {
  return readBody(body, (r) => {
    const baseVersion = readBaseVersion(r);
    const reason = readReason(r, '请填写更正原因', '更正原因');
    const record = readExamRecord(r);
    const acknowledgeWarnings = r.boolean('acknowledgeWarnings', { default: false, label: '确认提示' }) ?? false;
    // Reads the same record fields as creation and applies the same cross-field rules, so a
    // correction has to be a complete, valid record and not just the changed fields.
    finishExam(r, record, now);
    return { ...record, baseVersion, reason, acknowledgeWarnings };
  });
}

export interface ExamVoidBody {
  baseVersion: number;
  reason: string;
}

/** POST /vision/records/{id}/void */
export function examVoidRule(body: unknown): RuleResult<ExamVoidBody> {
  return readBody(body, (r) => ({ baseVersion: readBaseVersion(r), reason: readReason(r, '请填写作废原因', '作废原因') }));
}

export interface MemberVisibleBody {
  visible: boolean;
}

/** PUT /member-service/vision/{id}/visible */
export function memberVisibleRule(body: unknown): RuleResult<MemberVisibleBody> {
  // Required, with no default: a body without the flag is refused instead of being taken as
  // hidden, unlike `memberVisible` in an exam body, which defaults to false.
  return readBody(body, (r) => ({ visible: r.boolean('visible', { required: true, label: '会员可见' })! }));
}

export interface VaNotationSettingBody {
  vaNotation: VaNotation;
}

/** The store's acuity notation setting. */
export function vaNotationSettingRule(body: unknown): RuleResult<VaNotationSettingBody> {
  // A notation must be chosen here. The null that `validateExam` takes to mean either chart cannot
  // be set through this body.
  return readBody(body, (r) => ({
    vaNotation: r.oneOf('vaNotation', VA_NOTATIONS, { required: true, label: '视力记法', message: '视力记法只能是小数记法或五分记法' })!,
  }));
}
