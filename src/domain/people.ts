// Rules for identifying people: the mobile number test, the password rule, the sign-in and session
// bodies, the customer and guardian bodies with their vocabularies, the customer list query and the
// automatic customer tags.
import { BodyReader, readBody, type RuleResult } from './rules';

/** A mainland mobile number: "1", a digit from 3 to 9, then nine more digits. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** True when the whole text is a mobile number; the text is not trimmed. */
export function isPhone(text: string): boolean {
  // The type check matters for callers outside the type system: `test` turns its argument into
  // text, so the number 13812348000 would otherwise pass as a phone.
  return typeof text === 'string' && PHONE_PATTERN.test(text);
}

export const PHONE_MESSAGE = '请输入正确的 11 位手机号';
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;

/** Every broken password rule, in the order they are tested; blanks count and nothing is trimmed. */
export function passwordIssues(text: string): string[] {
  const out: string[] = [];
  // Spreading the string counts code points, not UTF-16 units. "abc1" followed by four emoji of
  // one code point each has length 8 here and meets the minimum, while `text.length` would give
  // 12.
  const length = [...text].length;
  if (length < PASSWORD_MIN) out.push(`密码至少 ${PASSWORD_MIN} 位`);
  if (length > PASSWORD_MAX) out.push(`密码最多 ${PASSWORD_MAX} 位`);
  // Both classes are ASCII. A Chinese character or a full-width digit is not refused, but it does
  // not stand in for the letter or the digit either. The empty text breaks this rule and the
  // minimum length, so it yields two messages.
  if (!/[A-Za-z]/.test(text) || !/[0-9]/.test(text)) out.push('密码需同时包含字母和数字');
  return out;
}

/** The first broken password rule's message, or null when the password is acceptable. */
export function checkPassword(text: string): string | null {
  return passwordIssues(text)[0] ?? null;
}

/**
 * The `as const` list is the source of the type, and the `Record` of labels is keyed by that type,
 * so a value added here does not compile until it has a label. The same list is the accepted set
 * in readCustomerFields.
 */
export const GENDERS = ['male', 'female', 'unknown'] as const;
export type Gender = (typeof GENDERS)[number];
export const GENDER_LABELS: Record<Gender, string> = { male: '男', female: '女', unknown: '未填' };

export const GUARDIAN_RELATIONS = ['father', 'mother', 'grandparent', 'maternal_grandparent', 'other'] as const;
export type GuardianRelation = (typeof GUARDIAN_RELATIONS)[number];
export const GUARDIAN_RELATION_LABELS: Record<GuardianRelation, string> = {
  father: '父亲',
  mother: '母亲',
  grandparent: '祖父母',
  maternal_grandparent: '外祖父母',
  other: '其他监护人',
};

export interface GuardianLink {
  guardianId: string;
  relation: GuardianRelation;
}

/**
 * These keys are what customerListQueryRule and autoTagSettingsRule accept. Each needs a row in
 * AUTO_TAGS, and the compiler does not check that: autoTag asserts that the row exists, so a key
 * without one would give undefined at run time.
 */
export const AUTO_TAG_KEYS = ['high_sph', 'high_cyl', 'add_power', 'big_order', 'repeat', 'custom_lens', 'youth'] as const;
export type AutoTagKey = (typeof AUTO_TAG_KEYS)[number];

export interface AutoTag {
  key: AutoTagKey;
  label: string;
  /** null: the tag has no threshold. */
  thresholdLabel: string | null;
  /**
   * This field, not thresholdLabel, is what autoTagSettingsRule tests to decide whether a tag may
   * carry a threshold.
   */
  defaultThreshold: number | null;
  /**
   * `min` and `max` are inclusive and in the unit named by the tag's thresholdLabel. The 0 and 0
   * on tags without a threshold are fillers, since the settings rule tests for a null default
   * before it looks at the range.
   */
  min: number;
  max: number;
}

/**
 * The length of this table caps the rules list in autoTagSettingsRule. The message there spells
 * the 7 out as text, so it has to change along with the number of rows.
 */
export const AUTO_TAGS: readonly AutoTag[] = [
  { key: 'high_sph', label: '球镜度数高', thresholdLabel: '任一眼球镜绝对值 ≥（单位 0.01D，600 = 6.00D）', defaultThreshold: 600, min: 25, max: 3000 },
  { key: 'high_cyl', label: '柱镜度数高', thresholdLabel: '任一眼柱镜绝对值 ≥（单位 0.01D，200 = 2.00D）', defaultThreshold: 200, min: 25, max: 1000 },
  { key: 'add_power', label: '有下加光', thresholdLabel: null, defaultThreshold: null, min: 0, max: 0 },
  { key: 'big_order', label: '大单客户', thresholdLabel: '单笔订单应收 ≥（分，100000 = 1000 元）', defaultThreshold: 100000, min: 100, max: 100000000 },
  { key: 'repeat', label: '复购', thresholdLabel: '有效订单数 ≥', defaultThreshold: 2, min: 2, max: 50 },
  { key: 'custom_lens', label: '定制片', thresholdLabel: null, defaultThreshold: null, min: 0, max: 0 },
  { key: 'youth', label: '青少年', thresholdLabel: '年龄 ≤（岁）', defaultThreshold: 18, min: 6, max: 25 },
];

export function autoTag(key: AutoTagKey): AutoTag {
  return AUTO_TAGS.find((t) => t.key === key)!;
}

/** The labels of a customer's automatic tags joined for display; unknown keys are left out. */
export function autoTagLabels(keys: readonly string[]): string {
  // The labels follow the order of `keys`, not that of the table: ['youth', 'x', 'repeat'] gives
  // "青少年、复购". A repeated key repeats its label.
  return keys
    .map((k) => AUTO_TAGS.find((t) => t.key === k)?.label)
    .filter((l): l is string => !!l)
    .join('、');
}

// ---- field readers shared by the body rules ----

function readPhone(r: BodyReader, key: string, required: boolean): string | undefined {
  // Null is folded into undefined so that customerUpdateRule has a single value to test for "no
  // phone given".
  return r.text(key, { required, pattern: PHONE_PATTERN, message: PHONE_MESSAGE }) ?? undefined;
}

/** A new password by the password rule: every broken rule is reported. */
function readNewPassword(r: BodyReader, key: string): string | undefined {
  const v = r.raw(key, {
    required: true,
    type: 'string',
    minLength: PASSWORD_MIN,
    maxLength: PASSWORD_MAX,
    description: `至少 ${PASSWORD_MIN} 位，最多 ${PASSWORD_MAX} 位，同时包含字母和数字；原样比较，不去空格`,
  });
  // Anything but a string gets this one message and stops here, because passwordIssues spreads its
  // argument and would throw on undefined.
  if (typeof v !== 'string') {
    r.fail(key, '请输入新密码');
    return undefined;
  }
  const issues = passwordIssues(v);
  // One key can collect several failures: "abc" is both too short and without a digit, so it is
  // reported twice under the same key.
  for (const m of issues) r.fail(key, m);
  return issues.length ? undefined : v;
}

/**
 * Reads a password that is to be matched against an existing one, so neither the minimum length
 * nor the letter-and-digit rule is applied. Blanks are kept because passwordIssues counts them as
 * part of the password; trimming here would make one that begins or ends with a blank impossible
 * to match.
 */
function readPassword(r: BodyReader, key: string, emptyMessage: string, required: boolean): string | undefined {
  return (
    r.text(key, {
      required,
      trim: false,
      controls: 'keep',
      max: PASSWORD_MAX,
      label: '密码',
      missingMessage: emptyMessage,
      emptyMessage,
      tooLongMessage: `密码最多 ${PASSWORD_MAX} 位`,
    }) ?? undefined
  );
}

// ---- sign-in and session bodies ----

export interface SmsSendBody {
  phone: string;
}
export function smsSendRule(body: unknown): RuleResult<SmsSendBody> {
  // The `!` here and in the rules below speaks to the type checker alone: readPhone may still
  // return undefined, and nothing at run time turns that into a string.
  return readBody(body, (r) => ({ phone: readPhone(r, 'phone', true)! }));
}

export interface SmsLoginBody {
  phone: string;
  code: string;
}
export function smsLoginRule(body: unknown): RuleResult<SmsLoginBody> {
  return readBody(body, (r) => ({
    phone: readPhone(r, 'phone', true)!,
    // Exactly six digits as sent: the code is not a trimmed text.
    code: r.text('code', { required: true, trim: false, pattern: /^\d{6}$/, message: '验证码为 6 位数字' })!,
  }));
}

export interface PasswordLoginBody {
  phone: string;
  password: string;
}
export function passwordLoginRule(body: unknown): RuleResult<PasswordLoginBody> {
  return readBody(body, (r) => ({
    phone: readPhone(r, 'phone', true)!,
    password: readPassword(r, 'password', '请输入密码', true)!,
  }));
}

export interface RefreshBody {
  refreshToken: string;
}
export function refreshRule(body: unknown): RuleResult<RefreshBody> {
  return readBody(body, (r) => ({
    refreshToken: r.text('refreshToken', { required: true, trim: false, min: 10, max: 512, message: '登录凭证无效，请重新登录' })!,
  }));
}

export interface SwitchBody {
  tenantId: string | null;
  storeId: string | null;
}
export function switchRule(body: unknown): RuleResult<SwitchBody> {
  return readBody(body, (r) => {
    const tenantId = r.id('tenantId', { nullable: true, default: null, message: '租户编号无效' });
    const storeId = r.id('storeId', { nullable: true, default: null, message: '门店编号无效' });
    // One of the two ids is enough, and both may be given. The comparison is with null, so an
    // undefined result from either reader does not add this message, although the return below
    // folds it into null.
    if (tenantId === null && storeId === null) r.fail('storeId', '请选择租户或门店');
    return { tenantId: tenantId ?? null, storeId: storeId ?? null };
  });
}

export interface PasswordChangeBody {
  oldPassword: string | null;
  newPassword: string;
}

/** The lenient form, for an account that has no password yet: `oldPassword` may be left out. */
export function passwordChangeRule(body: unknown): RuleResult<PasswordChangeBody> {
  // The two passwords are not compared here, even when an old one is sent; that test belongs to
  // strictPasswordChangeRule.
  return readBody(body, (r) => ({
    oldPassword: r.text('oldPassword', { trim: false, controls: 'keep', nullable: true, default: null, max: PASSWORD_MAX, label: '原密码', tooLongMessage: `原密码最多 ${PASSWORD_MAX} 位` }) ?? null,
    newPassword: readNewPassword(r, 'newPassword')!,
  }));
}

/** The stricter form, for an account that has a password: the old one is required and must differ. */
export function strictPasswordChangeRule(body: unknown): RuleResult<PasswordChangeBody & { oldPassword: string }> {
  return readBody(body, (r) => {
    const oldPassword = r.text('oldPassword', {
      required: true,
      trim: false,
      controls: 'keep',
      max: PASSWORD_MAX,
      missingMessage: '请输入原密码',
      emptyMessage: '请输入原密码',
      tooLongMessage: `原密码最多 ${PASSWORD_MAX} 位`,
      message: '请输入原密码',
    });
    const newPassword = readNewPassword(r, 'newPassword');
    // The new password is read again in raw form because readNewPassword returns undefined once a
    // password rule is broken. With "abc" sent as both old and new, this still finds them equal
    // and adds a third message to the two rule failures.
    const rawNew = r.raw('newPassword');
    // The type checks keep two missing values from counting as equal. Neither side is trimmed, so
    // passwords that differ by one trailing blank count as different.
    if (typeof oldPassword === 'string' && typeof rawNew === 'string' && rawNew === oldPassword) {
      r.fail('newPassword', '新密码不能和原密码相同');
    }
    return { oldPassword: oldPassword!, newPassword: newPassword! };
  });
}

// ---- customer bodies ----

export const CUSTOMER_NAME_EMPTY = '顾客姓名不能为空！如顾客不愿意提供，可填写「某先生」或「某女士」';

interface CustomerFields {
  name: string;
  gender: Gender;
  birthDate: string | null;
  ageYears: number | null;
  occupation: string | null;
  sourceId: string | null;
  ageRangeId: string | null;
  tagIds: string[];
  note: string | null;
}

export interface CustomerCreateBody extends CustomerFields {
  phone: string;
  smsOptOut: boolean;
  guardian: GuardianLink | null;
}

export interface CustomerUpdateBody extends CustomerFields {
  /** Left out: the phone stays as it is. */
  phone?: string;
  /** Left out: the setting stays as it is. */
  smsOptOut?: boolean;
}

function readGuardianLink(r: BodyReader): GuardianLink {
  return {
    guardianId: r.id('guardianId', { required: true, message: '请选择监护人' })!,
    relation: r.oneOf('relation', GUARDIAN_RELATIONS, { required: true, message: '请选择监护关系' })!,
  };
}

/**
 * Shared by create and update, and it fills in every field. An update that leaves out `note` or
 * `tagIds` therefore yields null or an empty list, not "unchanged"; a client has to send the
 * complete set. Birth date, age and age range are read independently and not checked against each
 * other.
 */
function readCustomerFields(r: BodyReader): CustomerFields {
  return {
    name: r.text('name', { required: true, max: 40, label: '顾客姓名', emptyMessage: CUSTOMER_NAME_EMPTY, missingMessage: CUSTOMER_NAME_EMPTY, message: '顾客姓名最多 40 个字' })!,
    gender: r.oneOf('gender', GENDERS, { default: 'unknown', message: '请选择性别' })!,
    birthDate: r.date('birthDate', { nullable: true, default: null, message: '出生日期应为 YYYY-MM-DD 格式的日期' }) ?? null,
    ageYears: r.integer('ageYears', { nullable: true, default: null, min: 0, max: 120, message: '年龄应为 0 到 120 之间的整数' }) ?? null,
    occupation: r.text('occupation', { nullable: true, default: null, max: 40, label: '职业', message: '职业最多 40 个字' }) ?? null,
    sourceId: r.id('sourceId', { nullable: true, default: null, message: '顾客来源无效' }) ?? null,
    ageRangeId: r.id('ageRangeId', { nullable: true, default: null, message: '年龄段无效' }) ?? null,
    tagIds: r.ids('tagIds', { default: [], maxItems: 30, tooManyMessage: '标签最多 30 个', label: '标签' }) ?? [],
    note: r.text('note', { nullable: true, default: null, max: 500, label: '备注', message: '备注最多 500 个字' }) ?? null,
  };
}

export function customerCreateRule(body: unknown): RuleResult<CustomerCreateBody> {
  return readBody(body, (r) => {
    const phone = readPhone(r, 'phone', true)!;
    const fields = readCustomerFields(r);
    const smsOptOut = r.boolean('smsOptOut', { default: false, message: '短信设置应为是或否' }) ?? false;
    // The guardian's id and relation are required once a guardian object is sent; leaving it out
    // or sending null means none.
    const guardian = r.record('guardian', { nullable: true, default: null, message: '监护人格式不正确' }, readGuardianLink) ?? null;
    return { phone, ...fields, smsOptOut, guardian };
  });
}

export function customerUpdateRule(body: unknown): RuleResult<CustomerUpdateBody> {
  return readBody(body, (r) => {
    const phone = readPhone(r, 'phone', false);
    const fields = readCustomerFields(r);
    // Unlike the create rule, no default is given: a default of false would reset a customer's
    // opt-out on every update that does not mention it.
    const smsOptOut = r.boolean('smsOptOut', { message: '短信设置应为是或否' }) ?? undefined;
    // The optional keys are added when they have a value, so a left-out phone is absent from the
    // result, not present as undefined, and spreading the result over a record cannot blank it.
    const out: CustomerUpdateBody = { ...fields };
    if (phone !== undefined) out.phone = phone;
    if (smsOptOut !== undefined) out.smsOptOut = smsOptOut;
    return out;
  });
}

export function guardianLinkRule(body: unknown): RuleResult<GuardianLink> {
  return readBody(body, readGuardianLink);
}

export interface CustomerListQuery {
  q: string;
  autoTag: AutoTagKey | null;
  page: number;
  pageSize: number;
}

/** A search text made only of digits, blanks and dashes (a pasted "138 1234 8000") is searched as its digits. */
export function searchText(q: string): string {
  // The second test demands at least one digit. Without it a search for "--" would be reduced to
  // an empty text; as it is, it stays "--". One letter anywhere also leaves the text as typed.
  return /^[\d\s-]+$/.test(q) && /\d/.test(q) ? q.replace(/\D/g, '') : q;
}

export function customerListQueryRule(query: unknown): RuleResult<CustomerListQuery> {
  // The 40-character limit is given to the text reader, which runs before searchText, so blanks
  // and dashes that are later dropped count towards it.
  return readBody(query, (r) => ({
    q: searchText(r.text('q', { default: '', max: 40, controls: 'strip', message: '搜索内容最多 40 个字' }) ?? ''),
    autoTag: r.oneOf('autoTag', AUTO_TAG_KEYS, { nullable: true, default: null, message: '自动标签无效' }) ?? null,
    page: r.page(),
    pageSize: r.integer('pageSize', { fromText: true, default: 20, min: 1, max: 100, message: '每页条数应为 1 到 100 之间的整数' })!,
  }));
}

// ---- the store's automatic tag settings ----

export interface AutoTagRule {
  key: AutoTagKey;
  enabled: boolean;
  /**
   * Null when no number was sent. The rule neither demands a threshold from tags that have one nor
   * puts defaultThreshold in its place.
   */
  threshold: number | null;
}

export function autoTagSettingsRule(body: unknown): RuleResult<{ rules: AutoTagRule[] }> {
  return readBody(body, (r) => {
    const rules = r.list<AutoTagRule>('rules', { required: true, maxItems: AUTO_TAGS.length, message: '标签规则格式不正确', tooManyMessage: '标签规则最多 7 条' }, (_v, at, i) =>
      at.record(String(i), { required: true, message: '标签规则格式不正确' }, (e) => {
        const key = e.oneOf('key', AUTO_TAG_KEYS, { required: true, message: '自动标签无效' });
        const enabled = e.boolean('enabled', { required: true, message: '请选择是否启用' });
        const tag = key ? autoTag(key) : null;
        // No range is passed here because it depends on the tag chosen by `key`; the check follows
        // below and is skipped when the key did not resolve to a tag.
        const threshold = e.integer('threshold', { nullable: true, default: null, message: '阈值应为整数' });
        if (tag && typeof threshold === 'number') {
          // For high_cyl, 25 and 1000 pass and 1001 fails. For add_power every number is refused,
          // even 0, which lies within its 0 to 0 range. A disabled rule is held to the same
          // limits.
          if (tag.defaultThreshold === null) e.fail('threshold', `「${tag.label}」没有阈值`);
          else if (threshold < tag.min || threshold > tag.max) e.fail('threshold', `「${tag.label}」的阈值应在 ${tag.min} 到 ${tag.max} 之间`);
        }
        return { key: key!, enabled: enabled!, threshold: threshold ?? null };
      }) ?? undefined,
    );
    if (rules) {
      const seen = new Set<string>();
      rules.forEach((rule, i) => {
        // The path is written out by hand because this runs on the outer reader after the list is
        // read. The later entry gets the failure: with "repeat" at positions 0 and 3, it is
        // `rules.3.key`.
        if (seen.has(rule.key)) r.fail(`rules.${i}.key`, `「${autoTag(rule.key).label}」重复设置`);
        seen.add(rule.key);
      });
    }
    return { rules: rules ?? [] };
  });
}
