// A validator of the JSON Schema subset the contract document uses: type (one or a list), enum, const,
// format (uuid, date, date-time), minimum/maximum, minLength/maxLength (in characters), pattern, items,
// minItems/maxItems, properties/required/additionalProperties, allOf, anyOf and local $ref. Keywords outside the subset are
// ignored (they describe, they do not constrain). Every problem is reported with the path to the value.
import { isIsoDate, isIsoInstant, isUuid, type JsonSchema } from '@/domain';

export interface SchemaProblem {
  /** Where the value sits, from the reply's root: "items[0].phoneMasked". */
  at: string;
  problem: string;
}

type Root = { components?: { schemas?: Record<string, JsonSchema> } };

/**
 * A format without an entry here is not checked at all.
 */
const FORMATS: Record<string, (v: string) => boolean> = {
  uuid: isUuid,
  date: isIsoDate,
  'date-time': isIsoInstant,
};

/**
 * Splits what `typeof` lumps together: null and arrays are not "object", and a number without a
 * fraction is "integer", so 3 gives integer and 1.5 gives number.
 */
function typeOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  return typeof v;
}

/**
 * An integer also satisfies "number", but not the reverse: 3 passes for number, 1.5 fails for
 * integer.
 */
function typeMatches(actual: string, wanted: string): boolean {
  return actual === wanted || (wanted === 'number' && actual === 'integer');
}

/**
 * The root path is the empty string, so no dot leads: join('', 1) gives "[1]", and joining "id" to
 * that gives "[1].id".
 */
function join(at: string, key: string | number): string {
  if (typeof key === 'number') return `${at}[${key}]`;
  return at ? `${at}.${key}` : key;
}

/**
 * Throws rather than reporting a problem, since an unresolved reference is a fault of the schema
 * and says nothing about the value.
 */
function resolve(root: Root, ref: string): JsonSchema {
  const m = /^#\/components\/schemas\/(.+)$/.exec(ref);
  const found = m ? root.components?.schemas?.[m[1]] : undefined;
  if (!found) throw new Error(`unknown schema reference ${ref}`);
  return found;
}

/**
 * Appends to `out` and recurses with the same list, so problems come out in the order the checks
 * run. The anyOf branches are the exception and collect into lists of their own.
 */
function check(root: Root, schema: JsonSchema, value: unknown, at: string, out: SchemaProblem[]): void {
  const fail = (problem: string): void => {
    out.push({ at: at || '(reply)', problem });
  };
  // The referenced schema replaces this one: keywords beside `$ref` are not looked at.
  if (typeof schema.$ref === 'string') return check(root, resolve(root, schema.$ref), value, at, out);
  if (Array.isArray(schema.allOf)) for (const s of schema.allOf as JsonSchema[]) check(root, s, value, at, out);
  if (Array.isArray(schema.anyOf)) {
    const tries = (schema.anyOf as JsonSchema[]).map((s) => {
      const inner: SchemaProblem[] = [];
      check(root, s, value, at, inner);
      return inner;
    });
    // One branch without problems is enough. Otherwise the shortest list is reported, and the
    // earlier branch wins a tie: 3 against string or null fails both with one problem, so the
    // string branch is shown.
    if (!tries.some((t) => t.length === 0)) out.push(...tries.reduce((a, b) => (b.length < a.length ? b : a)));
  }
  const actual = typeOf(value);
  if (schema.type !== undefined) {
    const wanted = [schema.type].flat() as string[];
    // A wrong type ends the check here, so no length, range or field problems follow from it.
    // Without `type`, the checks below still apply according to what the value is.
    if (!wanted.some((w) => typeMatches(actual, w))) return fail(`should be ${wanted.join(' or ')}, is ${actual}`);
  }
  if ('const' in schema && JSON.stringify(value) !== JSON.stringify(schema.const)) fail(`should be ${JSON.stringify(schema.const)}`);
  if (Array.isArray(schema.enum) && !schema.enum.includes(value as never)) fail(`should be one of ${schema.enum.map((v) => JSON.stringify(v)).join(', ')}`);
  if (typeof value === 'number') {
    if (typeof schema.minimum === 'number' && value < schema.minimum) fail(`should be at least ${schema.minimum}`);
    if (typeof schema.maximum === 'number' && value > schema.maximum) fail(`should be at most ${schema.maximum}`);
  }
  if (typeof value === 'string') {
    // Spreading walks code points, so two emoji count as 2 where `value.length` would give 4.
    const length = [...value].length;
    if (typeof schema.minLength === 'number' && length < schema.minLength) fail(`should be at least ${schema.minLength} characters`);
    if (typeof schema.maxLength === 'number' && length > schema.maxLength) fail(`should be at most ${schema.maxLength} characters`);
    if (typeof schema.pattern === 'string' && !new RegExp(schema.pattern, 'u').test(value)) fail(`should match ${schema.pattern}`);
    const format = typeof schema.format === 'string' ? FORMATS[schema.format] : undefined;
    if (format && !format(value)) fail(`should be a ${schema.format}`);
  }
  if (Array.isArray(value)) {
    if (typeof schema.minItems === 'number' && value.length < schema.minItems) fail(`should have at least ${schema.minItems} items`);
    if (typeof schema.maxItems === 'number' && value.length > schema.maxItems) fail(`should have at most ${schema.maxItems} items`);
    if (schema.items && typeof schema.items === 'object') value.forEach((v, i) => check(root, schema.items as JsonSchema, v, join(at, i), out));
  }
  if (actual === 'object') {
    const record = value as Record<string, unknown>;
    // A null field counts as present; its own schema decides whether null is allowed.
    for (const key of (schema.required as string[] | undefined) ?? []) if (record[key] === undefined) out.push({ at: join(at, key), problem: 'missing' });
    const properties = (schema.properties as Record<string, JsonSchema> | undefined) ?? {};
    for (const [key, s] of Object.entries(properties)) {
      // Absent fields are skipped, so an optional one passes and a required one is reported once,
      // as missing.
      if (record[key] !== undefined) check(root, s, record[key], join(at, key), out);
    }
    // Only a schema object constrains extra fields; with true, false or nothing here they pass.
    const others = schema.additionalProperties;
    if (others && typeof others === 'object') {
      for (const [key, v] of Object.entries(record)) if (!(key in properties)) check(root, others as JsonSchema, v, join(at, key), out);
    }
  }
}

/** Every way `value` breaks `schema`; `root` holds the components that `$ref`s name. Empty when it fits. */
export function validate(schema: JsonSchema, value: unknown, root: Root = {}): SchemaProblem[] {
  const out: SchemaProblem[] = [];
  check(root, schema, value, '', out);
  return out;
}
