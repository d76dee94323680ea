// The reply shapes of the published contract: the fields the app reads from each reply, as JSON Schema
// components. A reply may carry more fields than these (a server's own); the ones named here must be
// present with these types. Vocabularies come from the shared rules, so a new value shows up here too.
import {
  AUTO_TAG_KEYS,
  GENDERS,
  GUARDIAN_RELATIONS,
  ORDER_KINDS,
  ORDER_STATUSES,
  PAYMENT_STATUSES,
  PLAN_STATUSES,
  PRINT_STATUSES,
  WORK_STATUSES,
  type JsonSchema,
} from '@/domain';

/**
 * Accepts the empty string. Where a value must not be empty, as with the tokens and the error
 * code, the component writes its own schema with minLength 1. These constants are shared by
 * reference between components, so never modify one in place.
 */
export const str: JsonSchema = { type: 'string' };
/**
 * Sets no range, so negative amounts and counts pass. Fields named with Cents use it, which rules
 * out fractions of a cent. Where a lower bound matters it is written out, as minimum 1 on the
 * version of an order.
 */
export const int: JsonSchema = { type: 'integer' };
export const bool: JsonSchema = { type: 'boolean' };
export const uuid: JsonSchema = { type: 'string', format: 'uuid' };
/**
 * The date-time format calls for a time and an offset. A birthDate is therefore a plain string in
 * Customer.
 */
export const instant: JsonSchema = { type: 'string', format: 'date-time' };
/**
 * The empty schema accepts every value, null included. As a required field it still demands that
 * the key be present.
 */
export const anyValue: JsonSchema = {};

/**
 * The name is not checked here: a misspelt one gives a pointer that leads nowhere in the finished
 * document. Because the link is by name, components may refer to one another in any order.
 */
export const ref = (name: string): JsonSchema => ({ $ref: `#/components/schemas/${name}` });
/**
 * Wraps the schema instead of widening its type, because s may be a $ref or an enum; an enum would
 * go on refusing null even with null added to its type. Nullable is not optional: inside obj the
 * key must still be there.
 */
export const nullable = (s: JsonSchema): JsonSchema => ({ anyOf: [s, { type: 'null' }] });
export const arr = (items: JsonSchema): JsonSchema => ({ type: 'array', items });
/**
 * The copy turns the readonly list from the rules into an ordinary array, detached from the
 * original.
 */
export const oneOfValues = (values: readonly string[]): JsonSchema => ({ type: 'string', enum: [...values] });

/** A record whose listed fields are all required; `optional` ones are described but may be left out. */
export function obj(required: Record<string, JsonSchema>, optional: Record<string, JsonSchema> = {}): JsonSchema {
  // Unlisted fields are allowed, because additionalProperties is not set. If a name is given in
  // both records, the optional schema replaces the other, yet the field stays required.
  const s: JsonSchema = { type: 'object', properties: { ...required, ...optional } };
  const keys = Object.keys(required);
  // With no required fields the keyword is left out, which means the same as an empty list.
  if (keys.length) s.required = keys;
  return s;
}

/** A paged list: `{items, total}`. */
export const page = (item: string): JsonSchema => obj({ items: arr(ref(item)), total: int });

/**
 * The id is any string here, not a UUID; stores and customer tags use this shape.
 */
const named = obj({ id: str, name: str });
/**
 * The constant makes { ok: false } invalid, so a failure has to be sent as an Error reply.
 */
const ok = obj({ ok: { const: true } });

/**
 * The keys are the names that ref takes, so renaming one means changing each ref to it, in the
 * contract entries too. Customer joins two schemas with allOf, and a value must satisfy both:
 * autoTags is optional and limited to the known keys in CustomerSummary, but required in the
 * second part, so a full customer must carry it with known keys only. This works because obj
 * leaves extra fields open; closing it would make each half reject the fields of the other.
 */
export const COMPONENT_SCHEMAS: Record<string, JsonSchema> = {
  Error: obj(
    { code: { type: 'string', minLength: 1 }, message: { type: 'string', minLength: 1 } },
    {
      details: {
        type: 'object',
        description: 'VALIDATION 带 issues（每项 path 与 message）；VISION_WARNINGS 带 warnings（每项 message）；PRICE_CHANGED 带 changes；VERSION_CONFLICT 带 currentVersion',
        properties: {
          issues: arr(obj({ path: arr({ type: ['string', 'integer'] }), message: str })),
          warnings: arr(obj({ message: str })),
          currentVersion: int,
        },
      },
    },
  ),
  Ok: ok,
  Tokens: obj({ accessToken: { type: 'string', minLength: 1 }, refreshToken: { type: 'string', minLength: 1 } }, { expiresIn: int }),
  Health: obj({ status: str, checks: obj({ database: str, redis: str }, { backup: str }), version: str }),
  Me: obj({
    user: obj({ id: str, name: str }, { hasPassword: bool }),
    role: nullable(obj({ code: str, name: str })),
    store: nullable(named),
    stores: arr(named),
    permissions: arr(str),
    adminCapabilities: arr(str),
  }),
  Workbench: obj({ contactDue: int, pending: int, awaitingPickup: int }),
  CustomerSummary: obj(
    {
      id: uuid,
      name: str,
      gender: oneOfValues(GENDERS),
      age: nullable(int),
      minor: bool,
      phoneMasked: str,
      tags: arr(named),
      homeStore: obj({ name: str }, { id: str }),
    },
    { phone: str, autoTags: arr(oneOfValues(AUTO_TAG_KEYS)), createdAt: instant },
  ),
  Customer: {
    allOf: [
      ref('CustomerSummary'),
      obj({
        birthDate: nullable(str),
        ageYears: nullable(int),
        occupation: nullable(str),
        note: nullable(str),
        sourceId: nullable(str),
        ageRangeId: nullable(str),
        tagIds: arr(str),
        autoTags: arr(str),
        smsOptOut: bool,
        createdAt: instant,
        guardians: arr(obj({ id: uuid, name: str, relation: oneOfValues(GUARDIAN_RELATIONS), phoneMasked: str })),
        wards: arr(obj({ id: uuid, name: str, age: nullable(int) })),
        family: arr(obj({ id: uuid, name: str, age: nullable(int) })),
      }),
    ],
  },
  CustomerDicts: obj({
    sources: arr(obj({ id: str, name: str, isActive: bool })),
    ageRanges: arr(obj({ id: str, name: str, isActive: bool, maxAge: nullable(int) })),
    tags: arr(obj({ id: str, name: str, isActive: bool })),
  }),
  Product: obj({ id: uuid, category: str, name: str, unit: str, effectivePriceCents: int, isActive: bool }, { spec: nullable(str), barcode: nullable(str) }),
  Bundle: obj({ id: uuid, name: str, priceCents: int, items: arr(anyValue) }),
  PaymentMethod: obj({ id: uuid, name: str, kind: str }),
  Staff: obj({ userId: uuid, name: str }),
  PricebookBrand: obj({ key: str, name: str, series: arr(anyValue) }, { pages: arr(anyValue) }),
  InventoryLevels: { type: 'object', description: '商品编号 → 本店库存数量；不管库存的商品不列出', additionalProperties: int },
  OrderSummary: obj({
    id: uuid,
    orderNo: nullable(str),
    orderedAt: instant,
    kind: oneOfValues(ORDER_KINDS),
    status: oneOfValues(ORDER_STATUSES),
    workStatus: nullable(str),
    paymentStatus: oneOfValues(PAYMENT_STATUSES),
    customer: nullable(anyValue),
    totalCents: int,
  }),
  OrderPage: obj({ items: arr(ref('OrderSummary')), total: int }, { activeCount: int, activeTotalCents: int }),
  Order: obj({
    id: uuid,
    orderNo: nullable(str),
    version: { type: 'integer', minimum: 1 },
    kind: oneOfValues(ORDER_KINDS),
    status: oneOfValues(ORDER_STATUSES),
    paymentStatus: oneOfValues(PAYMENT_STATUSES),
    workStatus: nullable(oneOfValues(WORK_STATUSES)),
    printStatus: oneOfValues(PRINT_STATUSES),
    store: named,
    customer: nullable(anyValue),
    salesUserId: str,
    orderedAt: instant,
    lines: arr(obj({ id: str, category: str, name: str, unit: str, qty: int, unitPriceCents: int, amountCents: int })),
    extraDiscountCents: int,
    totalCents: int,
    receivedCents: int,
    refundedCents: int,
    payments: arr(obj({ id: uuid, amountCents: int }, { methodId: nullable(str), kind: str })),
    photos: arr(anyValue),
  }),
  PrintDoc: { type: 'object', description: '收据文档，由服务器排版，app 只负责打印' },
  PrintJob: obj({ id: uuid, status: str }),
  CustomSheet: { type: 'object', description: '定制单文档' },
  StoredValue: obj({ balanceCents: int, entries: arr(anyValue) }, { rechargedCents: int, consumedCents: int }),
  Points: obj({ balance: int, valueCents: int, settings: obj({ enabled: bool }) }),
  FollowupTask: obj({ id: uuid, customer: anyValue, reason: str, dueAt: instant, status: oneOfValues(PLAN_STATUSES), overdue: bool }),
  CustomerFollowup: obj({ tasks: arr(ref('FollowupTask')), records: arr(anyValue) }),
  Commission: obj({ rows: arr(obj({ orderCount: int, salesCents: int, commissionCents: int })) }),
  ExamVersion: obj({ rootId: uuid, version: { type: 'integer', minimum: 1 }, kind: str, performedAt: instant, sections: { type: 'object' } }),
  ExamRecord: obj({ current: ref('ExamVersion'), versions: arr(ref('ExamVersion')) }),
  ExamSummary: obj({ rootId: uuid, version: int, kind: str, performedAt: instant }),
  VisionSettings: obj({ vaNotation: str }),
  Upload: obj({ key: { type: 'string', minLength: 1 } }),
  SmsSent: obj({ cooldownSeconds: int }),
  OpenApi: obj({ openapi: str, paths: { type: 'object' } }),
};
