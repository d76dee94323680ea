/*
 * Runs the validator over a table of small schemas and values and compares the complete list of
 * problems, so an extra, missing or reordered report fails a case as surely as a wrong message.
 * The cases share one root document, whose single schema is reached through `$ref`. A reference
 * that cannot be resolved has its own test, because it throws instead of adding a problem to the
 * list.
 */
import { describe, expect, it } from 'vitest';
import { validate } from './validate';

const root = {
  components: {
    schemas: {
      Named: { type: 'object', required: ['id', 'name'], properties: { id: { type: 'string', format: 'uuid' }, name: { type: 'string', maxLength: 2 } } },
    },
  },
};
/**
 * Has the version and variant digits of a version 4 uuid, so rows that use it fail only on the
 * field they are about.
 */
const ID = '00000000-0000-4000-8000-000000000000';

describe('validate', () => {
  // A row holds the title, the schema, the value and the expected "path: problem" strings; an
  // empty list means the value fits.
  it.each<[string, Record<string, unknown>, unknown, string[]]>([
    ['an integer where a number is asked', { type: 'number' }, 3, []],
    ['a fraction where an integer is asked', { type: 'integer' }, 1.5, ['(reply): should be integer, is number']],
    ['null where a type list allows it', { type: ['string', 'null'] }, null, []],
    ['null through anyOf', { anyOf: [{ type: 'string' }, { type: 'null' }] }, null, []],
    ['a wrong type through anyOf: the nearest branch is reported', { anyOf: [{ type: 'string' }, { type: 'null' }] }, 3, ['(reply): should be string, is integer']],
    ['a length counted in characters, not UTF-16 units', { type: 'string', maxLength: 2 }, '😀😀', []],
    ['a value outside an enum', { enum: ['a', 'b'] }, 'c', ['(reply): should be one of "a", "b"']],
    ['a missing field of a referenced record', { $ref: '#/components/schemas/Named' }, { id: ID }, ['name: missing']],
    ['a bad field deep in a list', { type: 'array', items: { $ref: '#/components/schemas/Named' } }, [{ id: ID, name: 'a' }, { id: 'x', name: 'abc' }], ['[1].id: should be a uuid', '[1].name: should be at most 2 characters']],
    ['every part of allOf', { allOf: [{ required: ['a'] }, { required: ['b'] }] }, {}, ['a: missing', 'b: missing']],
    ['a date that is not on the calendar', { type: 'string', format: 'date' }, '2024-02-30', ['(reply): should be a date']],
    ['an instant without a zone', { type: 'string', format: 'date-time' }, '2024-02-03T10:00:00', ['(reply): should be a date-time']],
    ['a const', { const: true }, false, ['(reply): should be true']],
    ['a map whose values have a schema', { type: 'object', properties: { total: { type: 'integer' } }, additionalProperties: { type: 'integer' } }, { total: 1, a: 2, b: 'x' }, ['b: should be integer, is string']],
    ['extra fields, which a reply may carry', { type: 'object', properties: { a: { type: 'string' } } }, { a: 'x', b: 1 }, []],
  ])('%s', (_case, schema, value, problems) => {
    // Order counts here: the allOf row expects a before b because the parts are checked in
    // sequence.
    expect(validate(schema, value, root).map((p) => `${p.at}: ${p.problem}`)).toEqual(problems);
  });

  it('refuses a reference it cannot resolve instead of passing the value', () => {
    expect(() => validate({ $ref: '#/components/schemas/Missing' }, {}, root)).toThrow(/Missing/);
  });
});
