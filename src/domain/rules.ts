// The one way body rules are written. Each rule set is a plain function over an unknown body that reads
// its fields in order with a BodyReader and returns every broken rule as a ValidationIssue (field order,
// rules spanning fields last) together with the cleaned value. The app runs it before sending; the
// server runs the same function on every request body and refuses the body when issues remain.
import { pathWithin, type IssuePath, type ValidationIssue } from './helpers';

export type RuleResult<T> = { ok: true; value: T; issues: [] } | { ok: false; value?: undefined; issues: ValidationIssue[] };

export type BodyRule<T> = (body: unknown) => RuleResult<T>;

interface FieldOpts<T> {
  /** Field label used in the default messages (for example "顾客姓名"). */
  label?: string;
  /** A missing field (absent, or null when not nullable) is an issue. */
  required?: boolean;
  /** null is accepted (and kept). */
  nullable?: boolean;
  /** Value used when the field is absent. */
  default?: T;
  /** Message for any failure of this field, unless a more specific message is given. */
  message?: string;
  /** Message when a required field is missing or empty. */
  missingMessage?: string;
  /**
   * Limits the reader checks by hand after the typed read (an amount's bounds), written as JSON Schema
   * keywords so the published contract states them; the reader itself never looks at this.
   */
  schema?: FieldSchema;
}

/** The JSON Schema keywords a field's description may carry. */
export interface FieldSchema {
  type?: string | string[];
  format?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  enum?: readonly unknown[];
  items?: FieldSchema;
  maxItems?: number;
  minItems?: number;
  description?: string;
}

export interface TextOpts extends FieldOpts<string | null> {
  trim?: boolean;
  min?: number;
  max?: number;
  pattern?: RegExp;
  emptyMessage?: string;
  tooLongMessage?: string;
  tooShortMessage?: string;
  patternMessage?: string;
  /** Further checks on the cleaned text; every message returned is reported. */
  check?: (text: string) => string[] | string | null | undefined;
  /**
   * Control characters other than tab and line feed: refused (the default), removed (a search text, where
   * a pasted one must not make the search fail) or kept as sent (a password is compared verbatim).
   */
  controls?: 'refuse' | 'strip' | 'keep';
  controlMessage?: string;
}

export interface NumberOpts extends FieldOpts<number | null> {
  min?: number;
  max?: number;
  /** Query strings: accept the number written as text. */
  fromText?: boolean;
  rangeMessage?: string;
}

export interface ListOpts<T> extends FieldOpts<T[]> {
  maxItems?: number;
  minItems?: number;
  tooManyMessage?: string;
}

/** C0 control characters other than tab and line feed: no one types them, and text indexes refuse some. */
export const CONTROL_CHARS = /[\u0000-\u0008\u000b-\u001f]/g;

/** The highest page number a list answers: paging further is a client fault, not a request to scan. */
export const MAX_PAGE = 10_000;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;
const INSTANT_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isUuid(v: unknown): v is string {
  return typeof v === 'string' && UUID_RE.test(v);
}

/** A real calendar date written YYYY-MM-DD. */
export function isIsoDate(v: unknown): v is string {
  if (typeof v !== 'string' || !DATE_RE.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/** An ISO-8601 instant with a zone (Z or ±HH:MM), on a real calendar day and a real hour. */
export function isIsoInstant(v: unknown): v is string {
  // Date.parse rolls 30 February over to 1 March and 24:00 to the next day; neither is a time anyone typed.
  return typeof v === 'string' && INSTANT_RE.test(v) && isIsoDate(v.slice(0, 10)) && Number(v.slice(11, 13)) < 24 && !Number.isNaN(Date.parse(v));
}

/** Query flags: "true" or "1" mean yes. */
export function queryFlag(v: unknown): boolean {
  return v === true || v === 'true' || v === '1';
}

export class BodyReader {
  readonly issues: ValidationIssue[] = [];
  readonly body: Record<string, unknown>;

  constructor(body: unknown, readonly prefix: IssuePath = [], issues?: ValidationIssue[]) {
    this.body = isRecord(body) ? body : {};
    if (issues) this.issues = issues;
    if (!isRecord(body) && prefix.length === 0) this.issues.push({ path: [], message: '请求内容格式不正确' });
  }

  /** The path of a field of this record; the keys of a list's items are their indexes. */
  path(key: string): IssuePath {
    return [...this.prefix, /^\d+$/.test(key) ? Number(key) : key];
  }

  has(key: string): boolean {
    return this.body[key] !== undefined;
  }

  /** The field as sent, for a rule read by hand; `schema` describes it for the published contract. */
  raw(key: string, _schema?: FieldSchema & { required?: boolean }): unknown {
    return this.body[key];
  }

  fail(key: string, message: string): void {
    this.issues.push({ path: this.path(key), message });
  }

  /** Issues counted so far at this key or below it. */
  failedAt(key: string): boolean {
    const p = this.path(key);
    return this.issues.some((i) => pathWithin(i.path, p));
  }

  private missing<T>(key: string, opts: FieldOpts<T>): T | null | undefined {
    const v = this.body[key];
    if (v === undefined) {
      if (opts.required) this.fail(key, opts.missingMessage ?? opts.message ?? `${opts.label ?? key}不能为空`);
      return opts.default;
    }
    // v === null
    if (opts.nullable && !opts.required) return null;
    this.fail(key, opts.missingMessage ?? opts.message ?? `${opts.label ?? key}不能为空`);
    return undefined;
  }

  text(key: string, opts: TextOpts = {}): string | null | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) return this.missing(key, opts) as string | null | undefined;
    const label = opts.label ?? key;
    if (typeof v !== 'string') {
      this.fail(key, opts.message ?? `${label}应为文字`);
      return undefined;
    }
    const controls = opts.controls ?? 'refuse';
    const cleaned = controls === 'strip' ? v.replace(CONTROL_CHARS, '') : v;
    if (controls === 'refuse' && new RegExp(CONTROL_CHARS.source).test(v)) {
      this.fail(key, opts.controlMessage ?? `${opts.label ?? '文字'}含有不可见的控制字符，请删除后重试`);
      return undefined;
    }
    const t = opts.trim === false ? cleaned : cleaned.trim();
    if (t === '') {
      if (opts.required || (opts.min ?? 0) > 0 && !opts.nullable) {
        this.fail(key, opts.emptyMessage ?? opts.missingMessage ?? opts.message ?? `${label}不能为空`);
        return undefined;
      }
      return opts.nullable ? null : t;
    }
    const len = [...t].length;
    if (opts.min !== undefined && len < opts.min) {
      this.fail(key, opts.tooShortMessage ?? opts.message ?? `${label}至少 ${opts.min} 个字`);
      return undefined;
    }
    if (opts.max !== undefined && len > opts.max) {
      this.fail(key, opts.tooLongMessage ?? opts.message ?? `${label}最多 ${opts.max} 个字`);
      return undefined;
    }
    if (opts.pattern && !opts.pattern.test(t)) {
      this.fail(key, opts.patternMessage ?? opts.message ?? `${label}格式不正确`);
      return undefined;
    }
    if (opts.check) {
      const r = opts.check(t);
      const msgs = r == null ? [] : Array.isArray(r) ? r : [r];
      for (const m of msgs) this.fail(key, m);
      if (msgs.length) return undefined;
    }
    return t;
  }

  integer(key: string, opts: NumberOpts = {}): number | null | undefined {
    return this.number(key, opts, true);
  }

  number(key: string, opts: NumberOpts = {}, integer = false): number | null | undefined {
    let v = this.body[key];
    if (opts.fromText && typeof v === 'string') v = v.trim() === '' ? undefined : Number(v.trim());
    if (v === undefined || v === null) return this.missing(key, opts) as number | null | undefined;
    const label = opts.label ?? key;
    if (typeof v !== 'number' || !Number.isFinite(v) || (integer && !Number.isInteger(v))) {
      this.fail(key, opts.message ?? (integer ? `${label}应为整数` : `${label}应为数字`));
      return undefined;
    }
    if ((opts.min !== undefined && v < opts.min) || (opts.max !== undefined && v > opts.max)) {
      const range =
        opts.min !== undefined && opts.max !== undefined
          ? `${label}应在 ${opts.min} 到 ${opts.max} 之间`
          : opts.min !== undefined
            ? `${label}不能小于 ${opts.min}`
            : `${label}不能大于 ${opts.max}`;
      this.fail(key, opts.rangeMessage ?? opts.message ?? range);
      return undefined;
    }
    return v;
  }

  boolean(key: string, opts: FieldOpts<boolean> & { fromText?: boolean } = {}): boolean | null | undefined {
    let v = this.body[key];
    if (opts.fromText && typeof v === 'string') v = v === '' ? undefined : queryFlag(v) || (v === 'false' || v === '0' ? false : v);
    if (v === undefined || v === null) return this.missing(key, opts) as boolean | null | undefined;
    if (typeof v !== 'boolean') {
      this.fail(key, opts.message ?? `${opts.label ?? key}应为是或否`);
      return undefined;
    }
    return v;
  }

  /** A page number of a paged list, from 1 to MAX_PAGE. */
  page(key = 'page', message = `页码应为 1 到 ${MAX_PAGE} 之间的整数`): number {
    return this.integer(key, { fromText: true, default: 1, min: 1, max: MAX_PAGE, message }) ?? 1;
  }

  oneOf<T extends string>(key: string, values: readonly T[], opts: FieldOpts<T | null> = {}): T | null | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) return this.missing(key, opts) as T | null | undefined;
    if (typeof v !== 'string' || !(values as readonly string[]).includes(v)) {
      this.fail(key, opts.message ?? `${opts.label ?? key}的取值无效`);
      return undefined;
    }
    return v as T;
  }

  id(key: string, opts: FieldOpts<string | null> = {}): string | null | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) return this.missing(key, opts) as string | null | undefined;
    if (!isUuid(v)) {
      this.fail(key, opts.message ?? `${opts.label ?? key}不是有效的编号`);
      return undefined;
    }
    return v.toLowerCase();
  }

  date(key: string, opts: FieldOpts<string | null> = {}): string | null | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) return this.missing(key, opts) as string | null | undefined;
    if (!isIsoDate(v)) {
      this.fail(key, opts.message ?? `${opts.label ?? key}应为 YYYY-MM-DD 格式的日期`);
      return undefined;
    }
    return v;
  }

  instant(key: string, opts: FieldOpts<string | null> = {}): string | null | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) return this.missing(key, opts) as string | null | undefined;
    if (!isIsoInstant(v)) {
      this.fail(key, opts.message ?? `${opts.label ?? key}应为带时区的时间`);
      return undefined;
    }
    return v;
  }

  /** A list whose items are read one by one; `item` reports at `[...key, index]` through the reader it gets. */
  list<T>(key: string, opts: ListOpts<T>, item: (value: unknown, at: BodyReader, index: number) => T | undefined): T[] | null | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) return this.missing(key, opts) as T[] | null | undefined;
    const label = opts.label ?? key;
    if (!Array.isArray(v)) {
      this.fail(key, opts.message ?? `${label}应为列表`);
      return undefined;
    }
    if (opts.maxItems !== undefined && v.length > opts.maxItems) {
      this.fail(key, opts.tooManyMessage ?? opts.message ?? `${label}最多 ${opts.maxItems} 项`);
      return undefined;
    }
    if (opts.minItems !== undefined && v.length < opts.minItems) {
      this.fail(key, opts.message ?? `${label}至少 ${opts.minItems} 项`);
      return undefined;
    }
    const before = this.issues.length;
    const out: T[] = [];
    v.forEach((entry, index) => {
      const r = item(entry, new BodyReader({ [String(index)]: entry }, this.path(key), this.issues), index);
      if (r !== undefined) out.push(r);
    });
    return this.issues.length > before ? undefined : out;
  }

  /** A list of ids. */
  ids(key: string, opts: ListOpts<string> = {}): string[] | null | undefined {
    return this.list(key, opts, (_v, at, i) => at.id(String(i), { required: true, label: opts.label ?? key }) ?? undefined);
  }

  /** A nested record read by its own rules at `key.<field>`. */
  record<T>(key: string, opts: FieldOpts<T | null>, read: (at: BodyReader) => T): T | null | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) return this.missing(key, opts) as T | null | undefined;
    if (!isRecord(v)) {
      this.fail(key, opts.message ?? `${opts.label ?? key}格式不正确`);
      return undefined;
    }
    const before = this.issues.length;
    const r = read(new BodyReader(v, this.path(key), this.issues));
    return this.issues.length > before ? undefined : r;
  }

  /** The outcome: the value when no rule broke, else every issue in the order found. */
  done<T>(value: T): RuleResult<T> {
    return this.issues.length ? { ok: false, issues: this.issues } : { ok: true, value, issues: [] };
  }
}

/**
 * A stand-in body that carries its own reader: a rule set given one reads its fields through that reader
 * instead of a body's, which is how the field descriptions of a rule set are gathered (ruleSchema.ts).
 * Parsed JSON never has a symbol key, so no request body can pass for one.
 */
export const RULE_PROBE = Symbol('rule probe');

export interface RuleProbe {
  readonly [RULE_PROBE]: BodyReader;
}

export function isRuleProbe(v: unknown): v is RuleProbe {
  return typeof v === 'object' && v !== null && RULE_PROBE in v;
}

/** Read a body with a rule set; throws nothing. */
export function readBody<T>(body: unknown, read: (r: BodyReader) => T): RuleResult<T> {
  if (isRuleProbe(body)) {
    read(body[RULE_PROBE]);
    return { ok: false, issues: [] };
  }
  const r = new BodyReader(body);
  if (r.issues.length) return { ok: false, issues: r.issues };
  const value = read(r);
  return r.done(value);
}

/**
 * The rule of a route parameter (or query field) that holds a record's UUID: `uuidParam('rootId')`
 * reads `request.params.rootId`, lower-cased. Anything else (absent, not a UUID) is an issue.
 */
export function uuidParam(key: string): BodyRule<string> {
  return (params) => readBody(params, (r) => r.id(key, { required: true })!);
}
