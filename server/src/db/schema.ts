// Table types of the database. Each area declares its own tables and adds them to `Database`.
import type { ColumnType, Generated, Kysely } from 'kysely';
import type {
  CloseReason,
  ContactMethod,
  ContactResult,
  ExamKind,
  FollowupReason,
  Gender,
  GuardianRelation,
  MoneyEntryKind,
  OrderKind,
  OrderStatus,
  PaymentMethodKind,
  PaymentStatus,
  PickupMethod,
  PlanSource,
  PlanStatus,
  PrintJobStatus,
  PrintStatus,
  ProductCategory,
  RoleCodeOrOwner,
  StoredValueEntryKind,
  VaNotation,
  WorkStatus,
} from '@/domain';

/** Timestamps are ISO-8601 UTC texts (`toISOString`), which sort as they compare; flags are 0 or 1. */
type Instant = string;
/**
 * A plain alias of `number`, so the compiler lets any number through. Writers turn booleans into 0
 * or 1 themselves, as the catalog seed does with `p.stock ? 1 : 0`.
 */
type Flag = number;

/** The states of an examination record's version. */
export type RecordStatus = 'active' | 'voided';
/** The moves of a customer's points. */
export type PointsEntryKind = 'earn' | 'redeem' | 'refund' | 'revoke' | 'adjust';

export interface IdentityTables {
  /**
   * Seeding reads this table first: one row of any tenant is enough for the database to count as
   * filled.
   */
  tenants: { id: string; name: string; created_at: Instant };
  /**
   * `phone` and `address` are `Generated`, so an insert may leave them out. The demo stores are
   * inserted without them and get theirs later, in an update by the catalog seed.
   */
  stores: { id: string; tenant_id: string; name: string; sort_order: number; created_at: Instant; phone: Generated<string | null>; address: Generated<string | null> };
  users: {
    id: string;
    tenant_id: string;
    phone: string;
    name: string;
    /**
     * Null for an account without a password, such as the demo clerk who signs in by SMS code.
     * Code that checks a password needs a branch for it.
     */
    password_hash: string | null;
    /**
     * Kept beside the role code 'owner' in `store_members`. Nothing in the types ties the two
     * together; the seed derives both from the account's role, and other writers have to keep them
     * in step.
     */
    is_owner: Flag;
    active: Flag;
    created_at: Instant;
    updated_at: Instant;
  };
  /**
   * The role belongs to the membership, not to the user, so one user can hold a row per store. The
   * demo owner has two rows, one for each demo store.
   */
  store_members: { store_id: string; user_id: string; role_code: RoleCodeOrOwner; created_at: Instant };
  roles: { tenant_id: string; code: RoleCodeOrOwner; name: string };
  /**
   * One row per permission key. A role without default permissions simply has no rows, and the
   * seed writes none for 'owner', since it loops over `ROLE_CODES` alone.
   */
  role_permissions: { tenant_id: string; role_code: RoleCodeOrOwner; permission_key: string };
  user_capabilities: { user_id: string; capability: string };
  sessions: {
    id: string;
    user_id: string;
    tenant_id: string;
    store_id: string | null;
    created_at: Instant;
    expires_at: Instant;
    revoked_at: Instant | null;
    revoke_reason: string | null;
  };
  /**
   * Holds the hash of a token, so the token itself can't be read back from the table. User and
   * tenant are reached through `session_id`.
   */
  access_tokens: { token_hash: string; session_id: string; expires_at: Instant };
  refresh_tokens: {
    token_hash: string;
    session_id: string;
    created_at: Instant;
    expires_at: Instant;
    used_at: Instant | null;
    /** The pair this token was exchanged for, sealed under the token, kept for the grace period. */
    successor: string | null;
  };
  sms_codes: {
    id: string;
    phone: string;
    code_hash: string;
    created_at: Instant;
    expires_at: Instant;
    /**
     * `Generated`: an insert may leave it out and the database supplies the first value; a select
     * gives a plain number.
     */
    attempts: Generated<number>;
    consumed_at: Instant | null;
  };
}

export interface CustomerTables {
  customer_sources: { id: string; tenant_id: string; name: string; is_active: Flag; sort_order: number };
  /**
   * `max_age` may be null, so a comparison of an age with it has to handle that case first.
   */
  customer_age_ranges: { id: string; tenant_id: string; name: string; is_active: Flag; sort_order: number; max_age: number | null };
  customer_tags: { id: string; tenant_id: string; name: string; is_active: Flag; sort_order: number };
  customers: {
    /**
     * Numbered by the database and left out of inserts. Other tables refer to a customer by the
     * text `id`, not by this number.
     */
    seq: Generated<number>;
    id: string;
    tenant_id: string;
    home_store_id: string;
    phone: string;
    name: string;
    gender: Gender;
    birth_date: string | null;
    /**
     * Stays as it was typed and doesn't grow with time, so it means little without `age_years_on`:
     * an 8 typed two years ago stands for a customer of about 10 today.
     */
    age_years: number | null;
    /** UTC+8 date (YYYY-MM-DD) on which `age_years` was typed. */
    age_years_on: string | null;
    occupation: string | null;
    source_id: string | null;
    age_range_id: string | null;
    note: string | null;
    sms_opt_out: Flag;
    created_at: Instant;
    created_by: string | null;
    updated_at: Instant;
    /**
     * A nullable instant on the row itself, so a deleted customer can stay in the table. Queries
     * that want the others have to test for null.
     */
    deleted_at: Instant | null;
  };
  customer_tag_links: { customer_id: string; tag_id: string; position: number };
  customer_guardians: { customer_id: string; guardian_id: string; relation: GuardianRelation; created_at: Instant; created_by: string | null };
}

/** An uploaded photo: exam photos and order photos are kept alike, each in its own table. */
interface PhotoTable {
  key: string;
  tenant_id: string;
  store_id: string;
  file_name: string;
  content_type: string;
  size_bytes: number;
  created_at: Instant;
  created_by: string;
  /** When a saved record (an exam, an order, a recharge) first named the upload; null while none has. */
  attached_at: ColumnType<Instant | null, Instant | null | undefined, Instant | null>;
}

export interface VisionTables {
  vision_records: {
    root_id: string;
    tenant_id: string;
    customer_id: string;
    store_id: string;
    /**
     * Names the row of `vision_record_versions` with the same `root_id` and this `version`. With 3
     * here, the content to show is in version 3, so a new version and this number belong in one
     * transaction.
     */
    current_version: number;
    create_fingerprint: string;
    created_at: Instant;
    created_by: string;
  };
  vision_record_versions: {
    id: string;
    root_id: string;
    version: number;
    status: RecordStatus;
    kind: ExamKind;
    /** As sent, with its offset; `performed_at_utc` is the same instant as `toISOString`. */
    performed_at: string;
    /**
     * The column to sort and compare by. The text of `performed_at` would mislead: 09:00+08:00 is
     * 01:00Z and so earlier than 02:00Z, though as text it sorts after it.
     */
    performed_at_utc: Instant;
    examiner_id: string | null;
    va_notation: VaNotation;
    /** JSON of the remaining exam record fields. */
    content: string;
    member_visible: Flag;
    reason: string | null;
    fingerprint: string | null;
    created_at: Instant;
    created_by: string;
  };
  /** `attached_at`: when a record first named the photo; an upload never named is removed after a day. */
  vision_photos: PhotoTable;
  /** `subject_id`: the record (or order) the ticket was issued for; it opens that one's photos only. */
  vision_photo_tickets: { token_hash: string; session_id: string; tenant_id: string; expires_at: Instant; subject_id: string | null };
  vision_settings: { store_id: string; tenant_id: string; va_notation: VaNotation; updated_at: Instant; updated_by: string };
  vision_visibility_log: { id: string; root_id: string; visible: Flag; created_at: Instant; created_by: string };
}

/** Results of writes repeated under an Idempotency-Key header. */
export interface IdempotencyTables {
  /**
   * `status` and `reply` together are the stored answer, so a repeated write can be answered from
   * the row without being run again.
   */
  idempotent_replies: {
    tenant_id: string;
    user_id: string;
    operation: string;
    key: string;
    fingerprint: string;
    status: number;
    reply: string;
    created_at: Instant;
  };
}

/**
 * Columns ending in `_cents` count hundredths of a yuan: 38000 is 380.00 yuan. Percentages and
 * divisions have to be rounded to whole cents before they are stored.
 */
export interface OrderTables {
  products: {
    id: string;
    tenant_id: string;
    category: ProductCategory;
    name: string;
    brand: string | null;
    code: string | null;
    barcode: string | null;
    spec: string | null;
    unit: string;
    price_cents: number;
    is_active: Flag;
    track_stock: Flag;
    sort_order: number;
    created_at: Instant;
  };
  /**
   * A store's own price beside the tenant-wide `products.price_cents`. The demo frame `tf01` costs
   * 59800 in general and 55800 in the second store; a product without a row here has no price of
   * its own in that store.
   */
  store_product_prices: { store_id: string; product_id: string; price_cents: number };
  /**
   * The seed adds rows only for products with `track_stock` 1. A missing row therefore differs
   * from `qty` 0: the first isn't counted, the second is sold out.
   */
  stock_levels: { store_id: string; product_id: string; qty: number };
  /**
   * `price_cents` is the price of the whole bundle, not the sum of its items: the demo student
   * bundle costs 58000, while its frame and lenses cost 32800 + 38000 = 70800 apart.
   */
  bundles: { id: string; tenant_id: string; name: string; price_cents: number; is_active: Flag; sort_order: number };
  bundle_items: { bundle_id: string; position: number; product_id: string; qty: number };
  /**
   * `store_id` is null for the methods a tenant shares among its stores, such as stored value and
   * points. A list for one store needs its own rows and the null ones; equality on `store_id`
   * alone loses the latter.
   */
  payment_methods: { id: string; tenant_id: string; store_id: string | null; name: string; kind: PaymentMethodKind; is_active: Flag; sort_order: number };
  pricebook_brands: { id: string; tenant_id: string; name: string; source: string; sort_order: number };
  pricebook_series: { id: string; brand_id: string; name: string; sort_order: number };
  pricebook_items: {
    id: string;
    series_id: string;
    tenant_id: string;
    /**
     * The seed writes 'c' for items of a brand whose source is 'custom' and 'p' for the others,
     * and puts the letter before the id to form a reference such as `p:` plus the id.
     */
    origin: string;
    name: string;
    lens_index: string | null;
    coating: string | null;
    /** JSON list of texts. */
    features: string;
    price_cents: number;
    is_active: Flag;
    sort_order: number;
  };
  pricebook_store_prices: { store_id: string; item_id: string; price_cents: number };
  pricebook_pages: { id: string; brand_id: string; url: string; series_name: string | null; sort_order: number };
  orders: {
    seq: Generated<number>;
    id: string;
    tenant_id: string;
    store_id: string;
    /**
     * Nullable, so an order may be without one; `id` is what lines, money entries and print jobs
     * refer to.
     */
    order_no: string | null;
    kind: OrderKind;
    status: OrderStatus;
    payment_status: PaymentStatus;
    work_status: WorkStatus;
    print_status: PrintStatus;
    customer_id: string | null;
    sales_user_id: string;
    ordered_at: Instant;
    source_id: string | null;
    age_range_id: string | null;
    vision_record_id: string | null;
    extra_discount_cents: number;
    list_cents: number;
    total_cents: number;
    received_cents: number;
    refunded_cents: number;
    note: string | null;
    /** JSON list of photo keys. */
    photos: string;
    pickup_method: PickupMethod;
    pickup_note: string | null;
    custom: string | null;
    next_contact: string | null;
    next_contact_status: PlanStatus | null;
    summary: string;
    version: number;
    idempotency_key: string;
    create_fingerprint: string;
    created_at: Instant;
    created_by: string;
    updated_at: Instant;
    returned_at: Instant | null;
    returned_by: string | null;
    return_reason: string | null;
    /**
     * Separate from `returned_at`: returning and deleting are two different ends of an order, and
     * a query has to say which of them it leaves out.
     */
    deleted_at: Instant | null;
    delete_reason: string | null;
  };
  /**
   * `status` is plain text here, not `OrderStatus`, so the compiler won't notice a misspelt one.
   */
  order_tallies: { store_id: string; status: string; n: number; cents: number };
  order_lines: {
    id: string;
    order_id: string;
    position: number;
    /**
     * Nullable, as is `pricebook_ref`. The line has a name, spec, unit and price of its own, so it
     * can be shown without the product, and a later price change doesn't alter it.
     */
    product_id: string | null;
    pricebook_ref: string | null;
    category: ProductCategory;
    name: string;
    spec: string | null;
    unit: string;
    qty: number;
    unit_price_cents: number;
    amount_cents: number;
    bundle_id: string | null;
    bundle_name: string | null;
  };
  order_money: {
    id: string;
    order_id: string;
    tenant_id: string;
    store_id: string;
    position: number;
    kind: MoneyEntryKind;
    method_id: string;
    method_name: string;
    method_kind: PaymentMethodKind;
    amount_cents: number;
    note: string | null;
    reverses_id: string | null;
    reversed: Flag;
    created_at: Instant;
    created_by: string;
  };
  /**
   * Unlike `idempotent_replies`, this keeps only the id of the result, so a repeat has to load the
   * row it names to build an answer.
   */
  idempotency_keys: { tenant_id: string; key: string; scope: string; fingerprint: string; result_id: string; created_at: Instant };
  order_work_log: { id: string; order_id: string; at: Instant; by: string; from_status: WorkStatus | null; to_status: WorkStatus; note: string | null };
  /**
   * A running number per tenant and day: a new `day` has a row of its own and so a count of its
   * own.
   */
  order_counters: { tenant_id: string; day: string; last: number };
  stored_value_accounts: { customer_id: string; tenant_id: string; balance_cents: number; recharged_cents: number; consumed_cents: number };
  stored_value_entries: {
    /**
     * Gives entries a fixed order even where two share the same `created_at`, which matters
     * because `balance_after_cents` only makes sense read in order.
     */
    seq: Generated<number>;
    id: string;
    tenant_id: string;
    customer_id: string;
    kind: StoredValueEntryKind;
    amount_cents: number;
    balance_after_cents: number;
    paid_cents: number | null;
    method_id: string | null;
    sales_user_id: string | null;
    order_id: string | null;
    money_id: string | null;
    note: string | null;
    /**
     * Nullable, unlike `orders.photos`, so null has to be handled before the text is read as a
     * list.
     */
    photos: string | null;
    store_id: string;
    created_at: Instant;
    created_by: string;
  };
  points_settings: { tenant_id: string; enabled: Flag; cents_per_point: number; points_per_yuan: number; max_redeem_percent: number };
  /**
   * The current balance, which the entries also carry as `balance_after`. With 120 here, an entry
   * with `delta` -20 has `balance_after` 100, and the account has to change in the same
   * transaction or the two drift apart.
   */
  points_accounts: { customer_id: string; tenant_id: string; balance: number };
  points_entries: {
    seq: Generated<number>;
    id: string;
    customer_id: string;
    kind: PointsEntryKind;
    delta: number;
    balance_after: number;
    order_id: string | null;
    money_id: string | null;
    note: string | null;
    created_at: Instant;
    created_by: string;
  };
  print_jobs: {
    id: string;
    order_id: string;
    tenant_id: string;
    paper: string;
    reprint: Flag;
    device_name: string | null;
    status: PrintJobStatus;
    error: string | null;
    created_at: Instant;
    created_by: string;
    updated_at: Instant;
  };
  store_print_settings: { store_id: string; footer: string | null; rx58: Flag; rx80: Flag; rx_a5: Flag; default_paper: string; rx_note: Flag };
  order_photos: PhotoTable;
}

export interface FollowupTables {
  /** Follow-up's column of the catalog's products: the recheck rule that selling the product starts. */
  products: { recheck_rule_id: Generated<string | null> };
  followup_rules: {
    id: string;
    tenant_id: string;
    name: string;
    trigger: string;
    /**
     * Months and days are kept apart because months differ in length. The demo rules use one or
     * the other: 3 months and 0 days, or 0 months and 14 days.
     */
    interval_months: number;
    interval_days: number;
    is_active: Flag;
    created_at: Instant;
    updated_at: Instant;
  };
  followup_plans: {
    id: string;
    tenant_id: string;
    store_id: string;
    customer_id: string;
    reason: FollowupReason;
    due_at: Instant;
    /**
     * Separate from `due_at`, so a plan can come up before it is due; the demo plans are reminded
     * one day ahead.
     */
    remind_at: Instant;
    note: string | null;
    source: PlanSource;
    rule_id: string | null;
    /**
     * The rule's name kept on the plan, which stays readable when the rule is renamed. The seed
     * fills it together with `rule_id` or leaves both null.
     */
    rule_name: string | null;
    order_id: string | null;
    status: PlanStatus;
    done_reason: CloseReason | null;
    done_note: string | null;
    done_at: Instant | null;
    done_by: string | null;
    trigger_key: string | null;
    created_at: Instant;
    created_by: string | null;
    updated_at: Instant;
  };
  followup_records: {
    id: string;
    tenant_id: string;
    store_id: string;
    customer_id: string;
    plan_id: string | null;
    method: ContactMethod;
    result: ContactResult;
    note: string | null;
    idempotency_key: string;
    fingerprint: string;
    created_at: Instant;
    created_by: string;
  };
}

export interface CommissionTables {
  commission_rules: {
    /**
     * The three columns after `tenant_id` say what a rule applies to. Each may be null, and the
     * type doesn't demand that one is set.
     */
    id: string;
    tenant_id: string;
    category: string | null;
    pricebook_series_id: string | null;
    product_id: string | null;
    rate_bp: number;
    created_at: Instant;
  };
}

/**
 * A file may span several rows of one `path`. Its bytes come back whole only when the parts are
 * joined in ascending order of `part`.
 */
export interface FileTables {
  /** Parts of the files kept in the database, numbered from 0. */
  stored_file_parts: { path: string; part: number; bytes: Buffer };
}

/**
 * An intersection, so a table declared by two areas gets the columns of both: `products` has the
 * catalog's columns and also `recheck_rule_id`. Since that one is `Generated`, the catalog can
 * insert products without knowing of it.
 */
export type Database = IdentityTables & CustomerTables & VisionTables & OrderTables & FollowupTables & CommissionTables & IdempotencyTables & FileTables;

/** The database as every query module takes it. */
export type Db = Kysely<Database>;
