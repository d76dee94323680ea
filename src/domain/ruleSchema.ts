// The JSON Schema of a body rule set, read off the rule set itself: the rule is run on a stand-in body
// whose reader writes down every field it is asked for (its type, limits, vocabulary, whether it is
// required) instead of checking a value. Rules that read a field only for some value of another field
// are run once more for each value of every vocabulary field they met, and the fields are merged, so a
// field read on one branch only is described but not required.
import {
  BodyReader,
  RULE_PROBE,
  type FieldSchema,
  type ListOpts,
  type NumberOpts,
  type RuleProbe,
  type TextOpts,
} from './rules';
import type { IssuePath } from './helpers';

/** A JSON Schema (2020-12, the dialect of OpenAPI 3.1) as a plain record. */
export type JsonSchema = { [keyword: string]: unknown };

interface Common {
  label?: string;
  required?: boolean;
  nullable?: boolean;
  default?: unknown;
  schema?: FieldSchema;
}

const SAMPLE_ID = '00000000-0000-4000-8000-000000000000';
/** A rule with many vocabulary fields is still described in a bounded number of runs. */
const MAX_RUNS = 64;

/** Which value each vocabulary field (by its path) returns in one run; the first value otherwise. */
type Choices = Map<string, number>;

class SchemaReader extends BodyReader {
  readonly properties = new Map<string, JsonSchema>();
  readonly required = new Set<string>();

  constructor(
    prefix: IssuePath,
    private readonly choices: Choices,
    /** Every vocabulary field met in this run, with its number of values. */
    private readonly vocabularies: Map<string, number>,
  ) {
    super({}, prefix, []);
  }

  private note(key: string, base: JsonSchema, opts: Common): void {
    const s: JsonSchema = { ...base, ...(opts.schema ?? {}) };
    if (opts.label) s.title = opts.label;
    if (opts.nullable && !opts.required) allowNull(s);
    if (opts.default !== undefined && opts.default !== null) s.default = opts.default;
    if (!this.properties.has(key)) this.properties.set(key, s);
    if (opts.required) this.required.add(key);
  }

  private child(key: string): SchemaReader {
    return new SchemaReader(this.path(key), this.choices, this.vocabularies);
  }

  override has(): boolean {
    return false;
  }

  override raw(key: string, schema: FieldSchema & { required?: boolean } = {}): unknown {
    const { required, ...keywords } = schema;
    if (!this.properties.has(key)) this.properties.set(key, keywords);
    if (required) this.required.add(key);
    return undefined;
  }

  override text(key: string, opts: TextOpts = {}): string | null | undefined {
    const s: JsonSchema = { type: 'string' };
    if (opts.min !== undefined && opts.min > 0) s.minLength = opts.min;
    else if (opts.required) s.minLength = 1;
    if (opts.max !== undefined) s.maxLength = opts.max;
    if (opts.pattern) s.pattern = opts.pattern.source;
    this.note(key, s, opts);
    if (typeof opts.default === 'string') return opts.default;
    return opts.nullable && !opts.required ? null : 'x';
  }

  override number(key: string, opts: NumberOpts = {}, integer = false): number | null | undefined {
    const s: JsonSchema = { type: integer ? 'integer' : 'number' };
    if (opts.min !== undefined) s.minimum = opts.min;
    if (opts.max !== undefined) s.maximum = opts.max;
    this.note(key, s, opts);
    if (typeof opts.default === 'number') return opts.default;
    return opts.nullable && !opts.required ? null : Math.max(opts.min ?? 1, Math.min(opts.max ?? 1, 1));
  }

  override boolean(key: string, opts: Common = {}): boolean | null | undefined {
    this.note(key, { type: 'boolean' }, opts);
    const path = this.path(key).join('.');
    this.vocabularies.set(path, 2);
    const chosen = this.choices.get(path);
    return chosen === undefined ? ((opts.default as boolean | undefined) ?? false) : chosen === 1;
  }

  override oneOf<T extends string>(key: string, values: readonly T[], opts: Common = {}): T | null | undefined {
    this.note(key, { type: 'string', enum: [...values] }, opts);
    const path = this.path(key).join('.');
    this.vocabularies.set(path, values.length);
    return values[this.choices.get(path) ?? 0];
  }

  override id(key: string, opts: Common = {}): string | null | undefined {
    this.note(key, { type: 'string', format: 'uuid' }, opts);
    return SAMPLE_ID;
  }

  override date(key: string, opts: Common = {}): string | null | undefined {
    this.note(key, { type: 'string', format: 'date' }, opts);
    return '2024-01-01';
  }

  override instant(key: string, opts: Common = {}): string | null | undefined {
    this.note(key, { type: 'string', format: 'date-time' }, opts);
    return '2024-01-01T00:00:00Z';
  }

  override list<T>(key: string, opts: ListOpts<T>, item: (value: unknown, at: BodyReader, index: number) => T | undefined): T[] | null | undefined {
    const at = this.child(key);
    const value = item(undefined, at, 0);
    const s: JsonSchema = { type: 'array', items: at.properties.get('0') ?? {} };
    if (opts.maxItems !== undefined) s.maxItems = opts.maxItems;
    if (opts.minItems !== undefined) s.minItems = opts.minItems;
    this.note(key, s, opts);
    return value === undefined ? [] : [value];
  }

  override record<T>(key: string, opts: Common, read: (at: BodyReader) => T): T | null | undefined {
    const at = this.child(key);
    const value = read(at);
    this.note(key, at.toSchema(), opts);
    return value;
  }

  toSchema(): JsonSchema {
    const s: JsonSchema = { type: 'object', properties: Object.fromEntries(this.properties) };
    if (this.required.size) s.required = [...this.required];
    return s;
  }
}

function allowNull(s: JsonSchema): void {
  if (typeof s.type === 'string') s.type = [s.type, 'null'];
  else if (Array.isArray(s.type) && !s.type.includes('null')) s.type = [...s.type, 'null'];
  if (Array.isArray(s.enum) && !s.enum.includes(null)) s.enum = [...s.enum, null];
}

function run(rule: (body: unknown) => unknown, choices: Choices, vocabularies: Map<string, number>): SchemaReader {
  const reader = new SchemaReader([], choices, vocabularies);
  const probe: RuleProbe = { [RULE_PROBE]: reader };
  rule(probe);
  return reader;
}

/** Two descriptions of the same record from two runs: every field of either, required only when both require it. */
function merge(a: JsonSchema, b: JsonSchema): JsonSchema {
  if (a.type !== 'object' || b.type !== 'object') return a;
  const pa = a.properties as Record<string, JsonSchema>;
  const pb = b.properties as Record<string, JsonSchema>;
  const properties: Record<string, JsonSchema> = { ...pb, ...pa };
  for (const k of Object.keys(pa)) if (pb[k]) properties[k] = merge(pa[k], pb[k]);
  const ra = new Set((a.required as string[] | undefined) ?? []);
  const required = ((b.required as string[] | undefined) ?? []).filter((k) => ra.has(k));
  const out: JsonSchema = { ...a, properties };
  if (required.length) out.required = required;
  else delete out.required;
  return out;
}

/**
 * The JSON Schema of the bodies a rule set accepts. Every rule set reads its body through a BodyReader
 * (rules.ts), so this needs nothing beside the rule; limits a rule checks by hand are described by the
 * `schema` option of the read they follow.
 */
export function ruleSchema(rule: (body: unknown) => unknown): JsonSchema {
  const vocabularies = new Map<string, number>();
  let schema = run(rule, new Map(), vocabularies).toSchema();
  let runs = 1;
  const seen = new Set<string>();
  for (let grew = true; grew && runs < MAX_RUNS; ) {
    grew = false;
    for (const [path, count] of [...vocabularies]) {
      if (seen.has(path)) continue;
      seen.add(path);
      grew = true;
      for (let i = 1; i < count && runs < MAX_RUNS; i++, runs++) schema = merge(schema, run(rule, new Map([[path, i]]), vocabularies).toSchema());
    }
  }
  return schema;
}
