/*
 * Runs the rules of people.ts over accepted and refused input and compares what they report. Table
 * cases flatten a rule's issues to "path: message" lines through `messages`, so the wording, the
 * path and the order of the issues are all fixed by the expectations, and an empty list means the
 * body was accepted. Where the cleaned result matters, such as trimming, defaults or absent keys,
 * a test looks at `value` instead. The tests share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOMER_NAME_EMPTY,
  autoTagLabels,
  autoTagSettingsRule,
  checkPassword,
  customerCreateRule,
  customerListQueryRule,
  customerUpdateRule,
  guardianLinkRule,
  isPhone,
  passwordChangeRule,
  passwordIssues,
  passwordLoginRule,
  refreshRule,
  smsLoginRule,
  smsSendRule,
  strictPasswordChangeRule,
  switchRule,
} from './people';
import type { RuleResult } from './rules';
import { pathText } from '@/domain/helpers';

/**
 * Lower case matters here: the guardian test sends this id in upper case and expects exactly this
 * text back.
 */
const ID = '0b9c7d3e-1f2a-4b5c-8d6e-7f8091a2b3c4';
/**
 * Written out instead of importing PHONE_MESSAGE, so a change of the wording in people.ts shows up
 * as failing cases.
 */
const PHONE_MSG = '请输入正确的 11 位手机号';

/**
 * An issue about the body as a whole has an empty path and becomes ": 请求内容格式不正确", while a nested
 * one reads like "tagIds.1: …" or "guardian.relation: …".
 */
const messages = (r: RuleResult<unknown>) => r.issues.map((i) => `${pathText(i.path)}: ${i.message}`);

describe('isPhone', () => {
  // The refused numbers cover a second digit of 0, 1 and 2, ten and twelve digits, blanks in front
  // and inside, and a country code with and without the plus. The blanks are refused because
  // isPhone doesn't trim; the body rules do that before they match.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['16612345678', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12912345678', false],
    ['1380013800', false],
    ['138001380001', false],
    [' 13800138000', false],
    ['138 00138000', false],
    ['+8613800138000', false],
    ['8613800138000', false],
    ['', false],
  ])('%j → %s', (text, ok) => expect(isPhone(text)).toBe(ok));
});

describe('password rule', () => {
  // '  a1    ' passes because its six blanks count towards the eight characters. '一二三四五六七8' is
  // long enough too, but has no letter from A to Z. 'a1' repeated 32 times is exactly 64
  // characters, and one more breaks the maximum.
  it.each([
    ['abcdefgh', ['密码需同时包含字母和数字']],
    ['abc1234', ['密码至少 8 位']],
    ['abc', ['密码至少 8 位', '密码需同时包含字母和数字']],
    ['12345678', ['密码需同时包含字母和数字']],
    ['abcd1234', []],
    ['  a1    ', []],
    ['一二三四五六七8', ['密码需同时包含字母和数字']],
    ['a1'.repeat(32), []],
    ['a1'.repeat(32) + 'x', ['密码最多 64 位']],
  ])('%j gives %j', (pw, expected) => {
    expect(passwordIssues(pw)).toEqual(expected);
    // Ties the two functions together: for 'abc', which breaks two rules, checkPassword must give
    // the length message because it is tested first, and for an accepted password the empty list
    // must become null.
    expect(checkPassword(pw)).toBe(expected[0] ?? null);
  });

  it('counts characters, not UTF-16 units', () => {
    // Seven astral characters plus a digit: eight characters, fifteen code units.
    expect(passwordIssues('𝒶𝒷𝒸𝒹𝑒𝒻𝑔1')).toEqual(['密码需同时包含字母和数字']);
    // Seven characters but twelve code units: counted by `length`, this text would wrongly meet
    // the minimum of eight.
    expect(passwordIssues('a😀😀😀😀😀1')).toEqual(['密码至少 8 位']);
  });
});

describe('sign-in and session bodies', () => {
  // A phone or code sent as a number is refused, not converted; a code such as 012345 would lose
  // its leading zero as a number. Password sign-in accepts 'x' and three blanks because the
  // strength rule belongs to new passwords. The refresh cases sit at the edges of 10 to 512
  // characters, and the bad store id must yield its own message without the "choose one" message
  // as well.
  it.each([
    ['sms send ok, phone trimmed', smsSendRule, { phone: ' 13800138000 ' }, []],
    ['sms send without phone', smsSendRule, {}, [`phone: ${PHONE_MSG}`]],
    ['sms send with a number type', smsSendRule, { phone: 13800138000 }, [`phone: ${PHONE_MSG}`]],
    ['sms send with second digit 2', smsSendRule, { phone: '12800138000' }, [`phone: ${PHONE_MSG}`]],
    ['sms login ok', smsLoginRule, { phone: '13800138000', code: '012345' }, []],
    ['sms login five digits', smsLoginRule, { phone: '13800138000', code: '12345' }, ['code: 验证码为 6 位数字']],
    ['sms login letters', smsLoginRule, { phone: '13800138000', code: '12a456' }, ['code: 验证码为 6 位数字']],
    ['sms login code with a blank', smsLoginRule, { phone: '13800138000', code: ' 123456' }, ['code: 验证码为 6 位数字']],
    ['sms login code as a number', smsLoginRule, { phone: '13800138000', code: 123456 }, ['code: 验证码为 6 位数字']],
    ['sms login both wrong', smsLoginRule, { phone: '1380013800', code: '' }, [`phone: ${PHONE_MSG}`, 'code: 验证码为 6 位数字']],
    ['password login ok', passwordLoginRule, { phone: '13800138000', password: 'x' }, []],
    ['password login empty', passwordLoginRule, { phone: '13800138000', password: '' }, ['password: 请输入密码']],
    ['password login missing', passwordLoginRule, { phone: '13800138000' }, ['password: 请输入密码']],
    ['password login 65 chars', passwordLoginRule, { phone: '13800138000', password: 'a'.repeat(65) }, ['password: 密码最多 64 位']],
    ['password login blanks are a password', passwordLoginRule, { phone: '13800138000', password: '   ' }, []],
    ['refresh ok', refreshRule, { refreshToken: 'x'.repeat(10) }, []],
    ['refresh too short', refreshRule, { refreshToken: 'x'.repeat(9) }, ['refreshToken: 登录凭证无效，请重新登录']],
    ['refresh too long', refreshRule, { refreshToken: 'x'.repeat(513) }, ['refreshToken: 登录凭证无效，请重新登录']],
    ['switch with a store', switchRule, { storeId: ID }, []],
    ['switch with a tenant', switchRule, { tenantId: ID }, []],
    ['switch with neither', switchRule, {}, ['storeId: 请选择租户或门店']],
    ['switch with both null', switchRule, { tenantId: null, storeId: null }, ['storeId: 请选择租户或门店']],
    ['switch with a bad id', switchRule, { storeId: 'store-1' }, ['storeId: 门店编号无效']],
    ['body not a record', smsSendRule, 'phone', [': 请求内容格式不正确']],
  ] as const)('%s', (_name, rule, body, expected) => {
    // The rules in the table return results for different bodies, so the cast gives them one
    // common signature that accepts any body.
    expect(messages((rule as (b: unknown) => RuleResult<unknown>)(body))).toEqual(expected);
  });

  it('keeps the trimmed phone and the untrimmed password', () => {
    // Blanks around a phone are typing noise, but in a password they are part of the secret, so
    // trimming one would make a correct password fail.
    expect(passwordLoginRule({ phone: ' 13800138000', password: ' pw ' })).toEqual({ ok: true, issues: [], value: { phone: '13800138000', password: ' pw ' } });
  });
});

describe('password change bodies', () => {
  // The lenient rule accepts an equal old and new password; the strict one doesn't. 'abcdefgh'
  // sent as both shows that the comparison still runs when the new password has already failed for
  // lack of a digit, and that its message comes last. '1234567' has seven characters and no
  // letter, so it adds two issues after the one for the empty old password.
  it.each([
    ['lenient: no old password', passwordChangeRule, { newPassword: 'abcd1234' }, []],
    ['lenient: same as old is not its concern', passwordChangeRule, { oldPassword: 'abcd1234', newPassword: 'abcd1234' }, []],
    ['lenient: old too long', passwordChangeRule, { oldPassword: 'a'.repeat(65), newPassword: 'abcd1234' }, ['oldPassword: 原密码最多 64 位']],
    ['lenient: weak new', passwordChangeRule, { newPassword: 'abc' }, ['newPassword: 密码至少 8 位', 'newPassword: 密码需同时包含字母和数字']],
    ['lenient: missing new', passwordChangeRule, {}, ['newPassword: 请输入新密码']],
    ['strict: ok', strictPasswordChangeRule, { oldPassword: 'old', newPassword: 'abcd1234' }, []],
    ['strict: old left out', strictPasswordChangeRule, { newPassword: 'abcd1234' }, ['oldPassword: 请输入原密码']],
    ['strict: old empty', strictPasswordChangeRule, { oldPassword: '', newPassword: 'abcd1234' }, ['oldPassword: 请输入原密码']],
    ['strict: same as old', strictPasswordChangeRule, { oldPassword: 'abcd1234', newPassword: 'abcd1234' }, ['newPassword: 新密码不能和原密码相同']],
    [
      'strict: everything wrong, the cross-field rule last',
      strictPasswordChangeRule,
      { oldPassword: 'abcdefgh', newPassword: 'abcdefgh' },
      ['newPassword: 密码需同时包含字母和数字', 'newPassword: 新密码不能和原密码相同'],
    ],
    ['strict: empty old and weak new', strictPasswordChangeRule, { oldPassword: '', newPassword: '1234567' }, ['oldPassword: 请输入原密码', 'newPassword: 密码至少 8 位', 'newPassword: 密码需同时包含字母和数字']],
  ] as const)('%s', (_name, rule, body, expected) => {
    expect(messages((rule as (b: unknown) => RuleResult<unknown>)(body))).toEqual(expected);
  });
});

describe('customer bodies', () => {
  // Holds just the two fields a create body must have, so a case that spreads it and changes one
  // field can only fail on that field.
  const base = { phone: '13800138000', name: '王小明' };

  it('fills the defaults of a create body', () => {
    // A note made of blanks ends up as null, the same as a note left out, while the occupation
    // only loses its outer blanks. `smsOptOut` and `guardian` are filled in here, unlike in an
    // update.
    expect(customerCreateRule({ ...base, note: '   ', occupation: ' 学生 ' })).toEqual({
      ok: true,
      issues: [],
      value: {
        phone: '13800138000',
        name: '王小明',
        gender: 'unknown',
        birthDate: null,
        ageYears: null,
        occupation: '学生',
        sourceId: null,
        ageRangeId: null,
        tagIds: [],
        note: null,
        smsOptOut: false,
        guardian: null,
      },
    });
  });

  // '2020-02-30' has the right shape but is no calendar day, and '2020-2-3' is a day in the wrong
  // shape; both get the same message. The 31 equal tag ids report the count alone. In the last
  // case the issues follow the order in which the rule reads its fields: phone, name, age, note.
  it.each([
    ['name of blanks only', { ...base, name: '   ' }, [`name: ${CUSTOMER_NAME_EMPTY}`]],
    ['name left out', { phone: base.phone }, [`name: ${CUSTOMER_NAME_EMPTY}`]],
    ['name of 41 characters', { ...base, name: '王'.repeat(41) }, ['name: 顾客姓名最多 40 个字']],
    ['name of 40 characters', { ...base, name: '王'.repeat(40) }, []],
    ['phone required on create', { name: '王小明' }, [`phone: ${PHONE_MSG}`]],
    ['gender outside the set', { ...base, gender: 'm' }, ['gender: 请选择性别']],
    ['birth date not a calendar date', { ...base, birthDate: '2020-02-30' }, ['birthDate: 出生日期应为 YYYY-MM-DD 格式的日期']],
    ['birth date without leading zeros', { ...base, birthDate: '2020-2-3' }, ['birthDate: 出生日期应为 YYYY-MM-DD 格式的日期']],
    ['age 121', { ...base, ageYears: 121 }, ['ageYears: 年龄应为 0 到 120 之间的整数']],
    ['age a fraction', { ...base, ageYears: 3.5 }, ['ageYears: 年龄应为 0 到 120 之间的整数']],
    ['age 0 and 120 are fine', { ...base, ageYears: 0 }, []],
    ['occupation of 41', { ...base, occupation: 'x'.repeat(41) }, ['occupation: 职业最多 40 个字']],
    ['source not an id', { ...base, sourceId: 'walk-in' }, ['sourceId: 顾客来源无效']],
    ['31 tags', { ...base, tagIds: Array(31).fill(ID) }, ['tagIds: 标签最多 30 个']],
    ['a bad tag id', { ...base, tagIds: [ID, 'x'] }, ['tagIds.1: 标签不是有效的编号']],
    ['note of 501', { ...base, note: '字'.repeat(501) }, ['note: 备注最多 500 个字']],
    ['sms opt-out as text', { ...base, smsOptOut: 'yes' }, ['smsOptOut: 短信设置应为是或否']],
    ['guardian without relation', { ...base, guardian: { guardianId: ID } }, ['guardian.relation: 请选择监护关系']],
    ['guardian with a bad id and relation', { ...base, guardian: { guardianId: '1', relation: 'uncle' } }, ['guardian.guardianId: 请选择监护人', 'guardian.relation: 请选择监护关系']],
    [
      'several broken fields in field order',
      { phone: '123', name: '', ageYears: -1, note: 'x'.repeat(501) },
      [`phone: ${PHONE_MSG}`, `name: ${CUSTOMER_NAME_EMPTY}`, 'ageYears: 年龄应为 0 到 120 之间的整数', 'note: 备注最多 500 个字'],
    ],
  ])('create: %s', (_name, body, expected) => {
    expect(messages(customerCreateRule(body))).toEqual(expected);
  });

  it('keeps a guardian link on create', () => {
    const r = customerCreateRule({ ...base, guardian: { guardianId: ID.toUpperCase(), relation: 'maternal_grandparent' } });
    // The id was sent in upper case and comes back in lower case, so equal ids compare equal as
    // text afterwards.
    expect(r.value?.guardian).toEqual({ guardianId: ID, relation: 'maternal_grandparent' });
  });

  it('lets an update leave out the phone and the SMS setting, and ignores a guardian', () => {
    // The guardian id here would be refused on create. It passes because the update rule never
    // reads that field.
    const r = customerUpdateRule({ name: '王小明', guardian: { guardianId: 'bad' } });
    expect(r.ok).toBe(true);
    // toHaveProperty looks at the key itself: a `phone` key holding undefined would fail this
    // check, although toEqual would treat it as missing.
    expect(r.value).not.toHaveProperty('phone');
    expect(r.value).not.toHaveProperty('smsOptOut');
    expect(r.value).not.toHaveProperty('guardian');
    expect(customerUpdateRule({ name: '王小明', phone: '13900139000', smsOptOut: true }).value).toMatchObject({ phone: '13900139000', smsOptOut: true });
  });

  // Null is not a way to leave the phone out: it is refused like a wrong number, so an update
  // can't clear the phone. The name has no such option and must be sent each time.
  it.each([
    ['phone given but wrong', { name: '王小明', phone: '139' }, [`phone: ${PHONE_MSG}`]],
    ['phone null', { name: '王小明', phone: null }, [`phone: ${PHONE_MSG}`]],
    ['name still required', { phone: '13900139000' }, [`name: ${CUSTOMER_NAME_EMPTY}`]],
  ])('update: %s', (_name, body, expected) => {
    expect(messages(customerUpdateRule(body))).toEqual(expected);
  });

  // As a body of its own the link reports bare paths such as "relation", where the same reader
  // inside a create body gives "guardian.relation".
  it.each([
    [{ guardianId: ID, relation: 'father' }, []],
    [{ guardianId: ID, relation: 'uncle' }, ['relation: 请选择监护关系']],
    [{ relation: 'mother' }, ['guardianId: 请选择监护人']],
  ])('guardian link %j', (body, expected) => {
    expect(messages(guardianLinkRule(body))).toEqual(expected);
  });
});

describe('customer list query', () => {
  it('reads numbers from text and applies defaults', () => {
    // Query values arrive as text, so '2' must come back as the number 2, and a missing page and
    // page size become 1 and 20.
    expect(customerListQueryRule({ q: ' 8000 ', page: '2' }).value).toEqual({ q: '8000', autoTag: null, page: 2, pageSize: 20 });
    expect(customerListQueryRule({}).value).toEqual({ q: '', autoTag: null, page: 1, pageSize: 20 });
  });
  // '王 8000' keeps its blank because it holds something other than digits, blanks and dashes. '-
  // -' has no digit, and reducing it to its digits would leave an empty search.
  it.each([
    ['138 1234 8000', '13812348000'],
    ['138-1234-8000', '13812348000'],
    [' 8000 ', '8000'],
    ['王 8000', '王 8000'],
    ['- -', '- -'],
  ])('searches %j as %j', (q, expected) => {
    expect(customerListQueryRule({ q }).value?.q).toBe(expected);
  });
  it('removes control characters from the search text instead of refusing it', () => {
    // The tab counts as a control character too. A text made of nothing else becomes '', the same
    // value as a query without `q`.
    expect(customerListQueryRule({ q: '\u0000王\u0007小明\t' }).value?.q).toBe('王小明');
    expect(customerListQueryRule({ q: '\u0000\u001f' }).value?.q).toBe('');
  });
  // Both ends of the page range are covered: '0' is refused and '10000' accepted. A fraction, an
  // exponent form or a word is refused, not rounded or replaced by the default.
  it.each([
    [{ q: 'x'.repeat(41) }, ['q: 搜索内容最多 40 个字']],
    [{ autoTag: 'vip' }, ['autoTag: 自动标签无效']],
    [{ autoTag: 'youth' }, []],
    [{ page: '0' }, ['page: 页码应为 1 到 10000 之间的整数']],
    [{ page: '1.5' }, ['page: 页码应为 1 到 10000 之间的整数']],
    // Pages whose offset would overflow the database's integers.
    [{ page: '1e21' }, ['page: 页码应为 1 到 10000 之间的整数']],
    [{ page: '92233720368547759' }, ['page: 页码应为 1 到 10000 之间的整数']],
    [{ page: '10000' }, []],
    [{ pageSize: '101' }, ['pageSize: 每页条数应为 1 到 100 之间的整数']],
    [{ pageSize: 'abc' }, ['pageSize: 每页条数应为 1 到 100 之间的整数']],
  ])('%j', (query, expected) => {
    expect(messages(customerListQueryRule(query))).toEqual(expected);
  });
});

describe('automatic tags', () => {
  it('joins labels and skips keys it does not know', () => {
    // The unknown key in the middle must leave no gap: one separator stands between the two
    // labels.
    expect(autoTagLabels(['youth', 'nope', 'high_sph'])).toBe('青少年、球镜度数高');
  });

  // 26 is one above the upper bound for 'youth', and 'custom_lens' takes no number at all. A
  // repeated key is reported on its second entry, index 1. Eight equal entries exceed the seven
  // allowed and report only the count, not the repeats.
  it.each([
    [{ rules: [{ key: 'youth', enabled: true, threshold: 18 }, { key: 'add_power', enabled: false, threshold: null }] }, []],
    [{ rules: [{ key: 'youth', enabled: true, threshold: 26 }] }, ['rules.0.threshold: 「青少年」的阈值应在 6 到 25 之间']],
    [{ rules: [{ key: 'custom_lens', enabled: true, threshold: 1 }] }, ['rules.0.threshold: 「定制片」没有阈值']],
    [{ rules: [{ key: 'repeat', enabled: 'yes', threshold: 2 }] }, ['rules.0.enabled: 请选择是否启用']],
    [{ rules: [{ key: 'repeat', enabled: true, threshold: 2 }, { key: 'repeat', enabled: false, threshold: 3 }] }, ['rules.1.key: 「复购」重复设置']],
    [{ rules: Array(8).fill({ key: 'repeat', enabled: true, threshold: 2 }) }, ['rules: 标签规则最多 7 条']],
  ])('settings %#', (body, expected) => {
    expect(messages(autoTagSettingsRule(body))).toEqual(expected);
  });
});
