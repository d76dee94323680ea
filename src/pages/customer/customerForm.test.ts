/*
 * Checks the plain functions behind the customer form, from opening it to the body that is sent. A
 * form starts empty or from a loaded record, is changed by assigning its fields, and is then
 * validated and turned into a create or update body; several bodies are also run through the
 * domain's create and update rules, so that form and rule are seen to agree. Today's date is
 * passed in as text, which keeps ages independent of the clock. The last blocks cover the
 * dictionary pickers, the tags and the search for a guardian.
 */
import { describe, expect, it } from 'vitest';
import { customerListPath } from '@/api/customers';
import { beijingToday, customerCreateRule, customerUpdateRule, CUSTOMER_NAME_EMPTY } from '@/domain';
import {
  checkCustomerForm,
  chosenMaxAge,
  customerAge,
  customerBodyFields,
  customerCreateBody,
  customerUpdateBody,
  dictChoiceText,
  dictOptions,
  emptyCustomerForm,
  formFromRecord,
  guardianCandidates,
  guardianRowDetail,
  guardianSearch,
  isMinorCustomer,
  minorHeading,
  relationText,
  shownTags,
  toggleTag,
  unlockPhone,
  MINOR_NEEDS_GUARDIAN,
  type CustomerDicts,
  type CustomerForm,
  type CustomerRecord,
} from './customerForm';

/**
 * Ages in the tables are counted to this day: someone born on 2010-06-15 turns 14 exactly then,
 * and someone born a day later is still 13.
 */
const TODAY = '2024-06-15';
const GUARDIAN = '0b9c7d3e-1f2a-4b5c-8d6e-7f8091a2b3c4';
const SRC_ACTIVE = '11111111-1111-4111-8111-111111111111';
const SRC_OLD = '22222222-2222-4222-8222-222222222222';
const SRC_OTHER_OLD = '33333333-3333-4333-8333-333333333333';
const RANGE_CHILD = '44444444-4444-4444-8444-444444444444';
const RANGE_TEEN = '55555555-5555-4555-8555-555555555555';
const RANGE_OPEN = '66666666-6666-4666-8666-666666666666';
const TAG_A = '77777777-7777-4777-8777-777777777777';

/**
 * An inactive source stands first, so a picker that moved active entries to the front would be
 * noticed. The second inactive source is never chosen and must stay hidden, and the last age range
 * has no maximum.
 */
const DICTS: CustomerDicts = {
  sources: [
    { id: SRC_OLD, name: '老客介绍（停用）', isActive: false },
    { id: SRC_ACTIVE, name: '路过', isActive: true },
    { id: SRC_OTHER_OLD, name: '传单', isActive: false },
  ],
  ageRanges: [
    { id: RANGE_CHILD, name: '儿童', isActive: true, maxAge: 12 },
    { id: RANGE_TEEN, name: '青少年', isActive: true, maxAge: 14 },
    { id: RANGE_OPEN, name: '成人', isActive: true, maxAge: null },
  ],
  tags: [
    { id: 'a', name: '近视', isActive: true },
    { id: 'b', name: '旧标签', isActive: false },
    { id: 'c', name: '角膜塑形', isActive: true },
    { id: 'd', name: '停用', isActive: false },
  ],
};

/**
 * Name and phone are filled in, so a validation message in a test comes from the patch. Arrays in
 * the patch are not copied: the form holds the very list the test passed, which the copy check on
 * `tagIds` relies on.
 */
function form(patch: Partial<CustomerForm> = {}): CustomerForm {
  return { ...emptyCustomerForm('13800138000'), name: '王小明', ...patch };
}

/**
 * The typed age is 10 while the reported age is 12, as for a child recorded two years earlier.
 * There is no `phone`, only the masked number, so a form made from this record starts locked
 * unless a test adds one.
 */
function record(patch: Partial<CustomerRecord> = {}): CustomerRecord {
  return {
    id: 'c1',
    name: '王小明',
    gender: 'male',
    age: 12,
    minor: true,
    phoneMasked: '138****8000',
    tags: [],
    homeStore: { name: '旗舰店' },
    birthDate: null,
    ageYears: 10,
    occupation: null,
    note: null,
    sourceId: null,
    ageRangeId: null,
    tagIds: [TAG_A],
    autoTags: [],
    smsOptOut: false,
    createdAt: '2022-06-01T02:00:00Z',
    createdByName: null,
    guardians: [],
    wards: [],
    family: [],
    ...patch,
  };
}

describe('emptyCustomerForm', () => {
  it('keeps the number it is opened with, editable, and nothing else is known', () => {
    const f = emptyCustomerForm('13800138000');
    expect(f.phone).toBe('13800138000');
    expect(f.phoneLocked).toBe(false);
    expect(customerAge(f, TODAY)).toBeNull();
    // With neither an age nor a range maximum known, the customer is not treated as a minor, so an
    // empty form does not ask for a guardian.
    expect(isMinorCustomer(f, TODAY, null)).toBe(false);
    expect(emptyCustomerForm().phone).toBe('');
    expect(emptyCustomerForm(null).phone).toBe('');
  });

  it('cannot be saved until a name is typed, and then sends a body the server takes', () => {
    const f = emptyCustomerForm('13800138000');
    expect(checkCustomerForm(f, false, TODAY, null)).toBe(CUSTOMER_NAME_EMPTY);
    // The blanks around the name pass validation and must be gone from the body below.
    f.name = ' 王小明 ';
    expect(checkCustomerForm(f, false, TODAY, null)).toBeNull();
    const body = customerCreateBody(f, TODAY, null);
    expect(customerCreateRule(body).issues).toEqual([]);
    expect(body).toMatchObject({ phone: '13800138000', name: '王小明', gender: 'unknown', birthDate: null, ageYears: null, tagIds: [], guardian: null, smsOptOut: false });
  });

  it('gives every call its own lists, so a tag chosen on one form is not on the next', () => {
    const first = emptyCustomerForm();
    // Changes the list in place on purpose: if the empty form reused one default array, the tag
    // would turn up in the next form.
    first.tagIds.push(TAG_A);
    expect(emptyCustomerForm().tagIds).toEqual([]);
  });
});

describe('customerAge from a birth date', () => {
  // The year difference is lowered by one until the birthday has come. The month decides before
  // the day, so 31 May is past on 15 June although 31 is greater than 15. For someone born on 29
  // February, the birthday of a non-leap year arrives on 1 March: 10 on 28 February 2023, 11 a day
  // later.
  it.each([
    ['birthday tomorrow: still 13', '2010-06-16', '2024-06-15', 13],
    ['birthday today: 14', '2010-06-15', '2024-06-15', 14],
    ['later month', '2010-07-01', '2024-06-15', 13],
    ['earlier month, later day', '2010-05-31', '2024-06-15', 14],
    ['born today', '2024-06-15', '2024-06-15', 0],
    ['29 February, non-leap year on 28 February', '2012-02-29', '2023-02-28', 10],
    ['29 February, non-leap year on 1 March', '2012-02-29', '2023-03-01', 11],
    ['29 February, leap year on the day', '2012-02-29', '2024-02-29', 12],
  ])('%s', (_label, birthDate, today, age) => {
    expect(customerAge(form({ birthDate }), today)).toBe(age);
  });

  it('uses the birth date over a typed age, which stays in the form', () => {
    const f = form({ birthDate: '2000-01-01', ageYears: '5' });
    expect(customerAge(f, TODAY)).toBe(24);
    // The typed 5 is still in the form, but the body sends null for it, so the two sources of an
    // age never go out together.
    expect(customerBodyFields(f).ageYears).toBeNull();
    // Clearing the birth date brings the typed age back.
    f.birthDate = '';
    expect(customerAge(f, TODAY)).toBe(5);
    expect(customerBodyFields(f).ageYears).toBe(5);
  });

  it('counts in the UTC+8 date just after midnight there', () => {
    // 00:30 on 15 June in UTC+8 is still 14 June in UTC.
    const today = beijingToday(Date.parse('2024-06-14T16:30:00Z'));
    expect(today).toBe('2024-06-15');
    // Taking the UTC date, 14 June, would make this customer 13 and therefore a minor on the very
    // day they turn 14.
    expect(customerAge(form({ birthDate: '2010-06-15' }), today)).toBe(14);
  });
});

describe('customerAge from a typed age', () => {
  // A child typed as 10 two years ago, whom the server now reports as 12.
  const loaded = () => formFromRecord(record({ ageYears: 10, age: 12 }));

  // The form keeps the age as it was saved and the age the server reports now. While the text
  // equals the saved 10, the reported 12 is used; 11 is taken literally; typing 10 again matches
  // the saved text and gives 12 once more.
  it('keeps growing while the typed age is untouched, follows a change, and grows again when retyped', () => {
    const f = loaded();
    expect(f.ageYears).toBe('10');
    expect(customerAge(f, TODAY)).toBe(12);
    // The body carries the typed 10 and not the grown 12, so saving an untouched form leaves the
    // recorded age as it was.
    expect(customerUpdateBody(f).ageYears).toBe(10);
    f.ageYears = '11';
    expect(customerAge(f, TODAY)).toBe(11);
    f.ageYears = '10';
    expect(customerAge(f, TODAY)).toBe(12);
  });

  // Text that is not a whole, non-negative number makes the age unknown; it is neither rounded nor
  // reported as an error. 7.5 gives null, not 7.
  it.each([
    ['blank', '', null],
    ['blanks only', '   ', null],
    ['surrounding blanks', ' 7 ', 7],
    ['no number', 'abc', null],
    ['not whole', '7.5', null],
    ['negative', '-3', null],
  ])('%s: %s', (_label, ageYears, age) => {
    expect(customerAge(form({ ageYears }), TODAY)).toBe(age);
  });

  it('does not use the server age when the record had no typed age', () => {
    const f = formFromRecord(record({ ageYears: null, age: null }));
    f.ageYears = '';
    expect(customerAge(f, TODAY)).toBeNull();
  });
});

describe('isMinorCustomer', () => {
  // The limit is 14, exclusive. A known age settles the matter, so a typed 30 outweighs a range
  // ending at 12. The range counts only when no age is known, and then only with a maximum below
  // 14: 12 makes a minor, 14 does not.
  it.each([
    ['13 by birth date', { birthDate: '2010-06-16' }, null, true],
    ['14 by birth date', { birthDate: '2010-06-15' }, null, false],
    ['typed 13', { ageYears: '13' }, null, true],
    ['typed 14', { ageYears: '14' }, null, false],
    ['age known beats the range', { ageYears: '30' }, 12, false],
    ['unknown age, range up to 12', {}, 12, true],
    ['unknown age, range up to 14', {}, 14, false],
    ['unknown age, range without maximum', {}, null, false],
  ] as const)('%s', (_label, patch, maxAge, minor) => {
    expect(isMinorCustomer(form(patch), TODAY, maxAge)).toBe(minor);
  });

  // Null covers three situations alike: no range chosen, a range without an upper end, and an id
  // the dictionary does not hold. None of them can make someone a minor.
  it.each([
    ['no range chosen', '', null],
    ['range up to 12', RANGE_CHILD, 12],
    ['range without maximum', RANGE_OPEN, null],
    ['range not in the dictionary', 'gone', null],
  ])('the chosen range gives its maximum: %s', (_label, ageRangeId, maxAge) => {
    expect(chosenMaxAge(form({ ageRangeId }), DICTS)).toBe(maxAge);
  });

  it('shows the age in the heading, or none when only the range makes a minor', () => {
    expect(minorHeading(9)).toBe('该顾客 9 岁，不满 14 周岁：需要选择监护人后才能建档');
    expect(minorHeading(null)).toBe('该顾客不满 14 周岁：需要选择监护人后才能建档');
  });
});

describe('customerBodyFields', () => {
  // Text of blanks only, like the occupation here, ends up as null just as an empty choice does,
  // so the body never carries an empty string for an optional field.
  it('trims texts, sends empty optional texts as null and copies the tags', () => {
    const tagIds = ['c', 'a'];
    const f = form({
      name: '  王小明 ',
      gender: 'female',
      ageYears: '35',
      occupation: '   ',
      sourceId: SRC_ACTIVE,
      ageRangeId: '',
      tagIds,
      note: ' 戴镜十年 ',
      smsOptOut: true,
    });
    const fields = customerBodyFields(f);
    expect(fields).toEqual({
      name: '王小明',
      gender: 'female',
      birthDate: null,
      ageYears: 35,
      occupation: null,
      sourceId: SRC_ACTIVE,
      ageRangeId: null,
      tagIds: ['c', 'a'],
      note: '戴镜十年',
      smsOptOut: true,
    });
    // The body needs its own list; otherwise a tag tapped after the body was built would change
    // what is being sent.
    expect(fields.tagIds).not.toBe(tagIds);
  });

  // 十 means ten but is not read as a number, so it is sent as null like a blank.
  it.each([
    ['blank', '  ', null],
    ['no number', '十', null],
    ['a number', '8', 8],
  ])('typed age %s is sent as %s', (_label, ageYears, sent) => {
    expect(customerBodyFields(form({ ageYears })).ageYears).toBe(sent);
  });
});

describe('create body', () => {
  it('a minor carries the guardian link and no occupation, and passes the server rule', () => {
    // Born on 2016-03-01, the child is 8 on the test's day. The occupation is filled in
    // deliberately, to show that it is dropped for a minor, and the phone has blanks that must be
    // trimmed.
    const f = form({ phone: ' 13800138000 ', birthDate: '2016-03-01', occupation: '学生', guardianId: GUARDIAN, relation: 'mother' });
    const body = customerCreateBody(f, TODAY, null);
    expect(body.phone).toBe('13800138000');
    expect(body.occupation).toBeNull();
    expect(body.guardian).toEqual({ guardianId: GUARDIAN, relation: 'mother' });
    const checked = customerCreateRule(body);
    expect(checked.issues).toEqual([]);
    expect(checked.value?.guardian).toEqual({ guardianId: GUARDIAN, relation: 'mother' });
  });

  it('an adult goes without a guardian even when one was preselected, and keeps the occupation', () => {
    // The guardian fields stay filled when the age turns out to be 40, so the body has to decide
    // by age and not by whether a guardian is present.
    const body = customerCreateBody(form({ ageYears: '40', occupation: '教师', guardianId: GUARDIAN, relation: 'father' }), TODAY, null);
    expect(body.guardian).toBeNull();
    expect(body.occupation).toBe('教师');
    expect(customerCreateRule(body).ok).toBe(true);
  });

  it('a minor only by age range is still treated as a minor', () => {
    // The last argument is the range's maximum, already looked up by the caller. The function gets
    // no dictionaries, so the range id in the form cannot make this customer a minor by itself.
    const body = customerCreateBody(form({ ageRangeId: RANGE_CHILD, occupation: '学生', guardianId: GUARDIAN, relation: 'other' }), TODAY, 12);
    expect(body.occupation).toBeNull();
    expect(body.guardian).toEqual({ guardianId: GUARDIAN, relation: 'other' });
  });
});

describe('update body', () => {
  it('leaves a locked number out, so the server keeps it', () => {
    const f = formFromRecord(record());
    expect(f.phoneLocked).toBe(true);
    expect(f.phone).toBe('138****8000');
    const body = customerUpdateBody(f);
    // The key itself must be absent. The form's phone field holds the masked text for display, and
    // sending that would offer 138****8000 as the customer's number.
    expect('phone' in body).toBe(false);
    expect(customerUpdateRule(body).ok).toBe(true);
  });

  it('after "修改" the field is empty and the retyped number is sent', () => {
    const f = formFromRecord(record());
    unlockPhone(f);
    // Unlocking clears the field too, so the mask cannot be edited into a number and has to be
    // replaced by a complete one.
    expect(f).toMatchObject({ phone: '', phoneLocked: false });
    f.phone = '13900139000 ';
    expect(customerUpdateBody(f).phone).toBe('13900139000');
  });

  // Updating differs from creating for a minor: this customer is 12, yet the occupation is kept,
  // and the body has no guardian key at all, not even a null one.
  it('sends a visible number and the occupation of a minor as entered, without a guardian', () => {
    const f = formFromRecord(record({ phone: '13800138000', occupation: '学生' }));
    expect(f.phoneLocked).toBe(false);
    const body = customerUpdateBody(f);
    expect(body.phone).toBe('13800138000');
    expect(body.occupation).toBe('学生');
    expect('guardian' in body).toBe(false);
  });
});

describe('formFromRecord', () => {
  it('turns nulls into empty texts and copies the tags', () => {
    const r = record({ phone: '13800138000', birthDate: '2012-01-02', ageYears: null, sourceId: SRC_OLD, note: null });
    const f = formFromRecord(r);
    // The age now comes from the record's reported 12. The saved and current typed ages both start
    // as empty text, so nothing counts as changed when the form opens.
    expect(f).toMatchObject({
      phone: '13800138000',
      phoneLocked: false,
      birthDate: '2012-01-02',
      ageYears: '',
      savedAgeYears: '',
      occupation: '',
      sourceId: SRC_OLD,
      ageRangeId: '',
      note: '',
      ageNow: 12,
      guardianId: '',
      relation: '',
    });
    expect(f.tagIds).toEqual([TAG_A]);
    // Tapping tags in the form must not alter the loaded record, so the list has to be a copy.
    expect(f.tagIds).not.toBe(r.tagIds);
  });
});

describe('checkCustomerForm', () => {
  const minor = { birthDate: '2016-03-01' };
  // The name is checked before the guardian, so a nameless minor gets the name message. A guardian
  // and a relation are required together, and one without the other is refused. When editing, only
  // the name rule applies here: the same child without a guardian passes.
  it.each([
    ['new, blank name', false, { name: '  ' }, CUSTOMER_NAME_EMPTY],
    ['new, blank name of a minor: the name comes first', false, { ...minor, name: '' }, CUSTOMER_NAME_EMPTY],
    ['new minor with neither', false, minor, MINOR_NEEDS_GUARDIAN],
    ['new minor with a guardian but no relation', false, { ...minor, guardianId: GUARDIAN }, MINOR_NEEDS_GUARDIAN],
    ['new minor with a relation but no guardian', false, { ...minor, relation: 'father' }, MINOR_NEEDS_GUARDIAN],
    ['new minor with both', false, { ...minor, guardianId: GUARDIAN, relation: 'father' }, null],
    ['new adult', false, { ageYears: '30' }, null],
    ['editing, blank name', true, { name: '' }, '顾客姓名不能为空'],
    ['editing a minor without a guardian', true, minor, null],
  ] as const)('%s', (_label, editing, patch, message) => {
    expect(checkCustomerForm(form(patch as Partial<CustomerForm>), editing, TODAY, null)).toBe(message);
  });
});

describe('dictionary pickers and tags', () => {
  it('offers the active entries plus the chosen inactive one, in dictionary order', () => {
    // The chosen inactive source stays listed so that an existing choice remains visible, and it
    // keeps its dictionary place ahead of the active one. The other inactive source is left out.
    expect(dictOptions(DICTS.sources, SRC_OLD).map((e) => e.id)).toEqual([SRC_OLD, SRC_ACTIVE]);
    expect(dictOptions(DICTS.sources, '').map((e) => e.id)).toEqual([SRC_ACTIVE]);
    // An active entry that is also the chosen one appears once.
    expect(dictOptions(DICTS.sources, SRC_ACTIVE).map((e) => e.id)).toEqual([SRC_ACTIVE]);
  });

  // An inactive entry is still shown by name, whereas an id missing from the dictionary reads as
  // if nothing had been chosen.
  it.each([
    ['nothing chosen', '', '请选择'],
    ['an inactive entry', SRC_OLD, '老客介绍（停用）'],
    ['an unknown id', 'gone', '请选择'],
  ])('shows %s as %s', (_label, id, text) => {
    expect(dictChoiceText(DICTS.sources, id)).toBe(text);
  });

  it('shows the active tags plus the chosen inactive ones, in dictionary order', () => {
    // The result follows the dictionary, not the order of choosing: c and b were picked, and a, b,
    // c are shown. The inactive tag d was not picked and stays out.
    expect(shownTags(DICTS.tags, ['c', 'b']).map((t) => t.id)).toEqual(['a', 'b', 'c']);
    expect(shownTags([{ id: 'x', name: '停用', isActive: false }], [])).toEqual([]);
  });

  // The chosen list keeps the order of tapping, which may differ from the order in which the tags
  // are displayed.
  it('a tap adds a tag at the end or removes it', () => {
    expect(toggleTag(['c'], 'a')).toEqual(['c', 'a']);
    expect(toggleTag(['c', 'a'], 'c')).toEqual(['a']);
  });

  it('shows the relation label or "请选择"', () => {
    expect(relationText('')).toBe('关系：请选择 ▾');
    expect(relationText('maternal_grandparent')).toBe('关系：外祖父母 ▾');
  });
});

describe('guardian search', () => {
  // Blank text yields no request, so nothing is searched. The sample with & and + matters because,
  // unencoded, & would start another parameter and + could be read as a space.
  it.each([
    ['blank', '   ', null],
    ['trimmed and encoded', ' 王&+ ', `/customers?q=${encodeURIComponent('王&+')}&pageSize=20`],
    ['a number', '13800138000', '/customers?q=13800138000&pageSize=20'],
  ])('%s', (_label, text, path) => {
    const request = guardianSearch(text);
    // The `&&` lets the null of a blank search through, so one assertion serves both outcomes.
    expect(request && customerListPath(request)).toBe(path);
  });

  // The customer called `child` is 20 here, so age cannot exclude them; only the id passed as
  // second argument does. Without that id, as for a customer not yet saved, they remain in the
  // list. 17 and 18 test the limit from both sides.
  it('offers adults and customers of unknown age, never the child itself or anyone under 18', () => {
    const items = [
      { id: 'dad', age: 40 },
      { id: 'child', age: 20 },
      { id: 'teen', age: 17 },
      { id: 'just18', age: 18 },
      { id: 'unknown', age: null },
    ];
    expect(guardianCandidates(items, 'child').map((c) => c.id)).toEqual(['dad', 'just18', 'unknown']);
    expect(guardianCandidates(items).map((c) => c.id)).toEqual(['dad', 'child', 'just18', 'unknown']);
  });

  // The full number is preferred when the record has both. An unknown age removes its part
  // together with the separator.
  it.each([
    [{ phone: '13800138000', phoneMasked: '138****8000', age: 40 }, '13800138000 · 40 岁'],
    [{ phoneMasked: '138****8000', age: null }, '138****8000'],
  ])('row detail %#', (c, text) => {
    expect(guardianRowDetail(c)).toBe(text);
  });
});
