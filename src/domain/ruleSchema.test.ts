/*
 * Runs one small rule, branchingRule, in two ways: ruleSchema runs it with a recording reader to
 * get a JSON Schema, and the last test calls it directly on plain bodies. The schema is built once
 * for the suite, and the table cases and the required-list case all read that one object. The rule
 * mixes unconditional reads with reads behind a vocabulary value and behind a flag, so fields seen
 * in some runs only have to survive the merge.
 */
import { describe, expect, it } from 'vitest';
import { readBody, ruleSchema, type BodyReader } from './index';

/** A rule that reads `detail` only for one kind, a nested record, a list of records and a hand-read field. */
function branchingRule(body: unknown) {
  return readBody(body, (r: BodyReader) => {
    const kind = r.oneOf('kind', ['plain', 'detailed'] as const, { required: true });
    // The first schema run gets 'plain' from oneOf and never reaches this read; the run that picks
    // index 1, 'detailed', adds the field.
    if (kind === 'detailed') r.text('detail', { required: true, max: 10 });
    const urgent = r.boolean('urgent', { default: false });
    if (urgent) r.instant('dueAt', { required: true });
    r.record('address', { nullable: true, default: null }, (a) => ({ city: a.text('city', { required: true, max: 20 }) }));
    // The item must read under String(i), because the schema reader takes the item description
    // from key '0' of the child reader.
    r.list('items', { required: true, maxItems: 3 }, (_v, at, i) => at.record(String(i), { required: true }, (it) => it.integer('qty', { required: true, min: 1 })));
    r.raw('codes', { type: 'string', description: '逗号分隔' });
    return { kind };
  });
}

describe('ruleSchema', () => {
  const schema = ruleSchema(branchingRule) as { properties: Record<string, Record<string, unknown>>; required: string[] };

  it.each([
    ['a vocabulary', 'kind', { type: 'string', enum: ['plain', 'detailed'] }],
    ['a field read for one vocabulary value only, described', 'detail', { type: 'string', minLength: 1, maxLength: 10 }],
    ['a field read only when a flag is set, described', 'dueAt', { type: 'string', format: 'date-time' }],
    ['a flag with its default', 'urgent', { type: 'boolean', default: false }],
    ['a nullable nested record with its own required fields', 'address', { type: ['object', 'null'], properties: { city: { type: 'string', minLength: 1, maxLength: 20 } }, required: ['city'] }],
    [
      'a list of records',
      'items',
      { type: 'array', maxItems: 3, items: { type: 'object', properties: { qty: { type: 'integer', minimum: 1 } }, required: ['qty'] } },
    ],
    ['a field read by hand, as its description says', 'codes', { type: 'string', description: '逗号分隔' }],
  ])('describes %s', (_case, key, expected) => {
    expect(schema.properties[key]).toEqual(expected);
  });

  it('requires what every branch requires, and nothing read on one branch only', () => {
    // Sorted so the check does not depend on the order in which fields were read.
    expect([...schema.required].sort()).toEqual(['items', 'kind']);
  });

  it('leaves the rule itself as it was: a real body is still checked', () => {
    // The absent address and urgent fall back to their defaults, so the missing detail is the sole
    // issue.
    expect(branchingRule({ kind: 'detailed', items: [{ qty: 1 }] }).issues.map((i) => i.path)).toEqual([['detail']]);
    expect(branchingRule({ kind: 'plain', items: [{ qty: 1 }] }).ok).toBe(true);
  });
});
