// Table types of the database. Each area declares its own tables and adds them to `Database`.
import type { Generated } from 'kysely';

/** Timestamps are ISO-8601 UTC texts (`toISOString`), which sort as they compare; flags are 0 or 1. */
type Instant = string;
type Flag = number;

export interface IdentityTables {
  tenants: { id: string; name: string; created_at: Instant };
  stores: { id: string; tenant_id: string; name: string; sort_order: number; created_at: Instant };
  users: {
    id: string;
    tenant_id: string;
    phone: string;
    name: string;
    password_hash: string | null;
    is_owner: Flag;
    active: Flag;
    created_at: Instant;
    updated_at: Instant;
  };
  store_members: { store_id: string; user_id: string; role_code: string; created_at: Instant };
  roles: { tenant_id: string; code: string; name: string };
  role_permissions: { tenant_id: string; role_code: string; permission_key: string };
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
    attempts: Generated<number>;
    consumed_at: Instant | null;
  };
}

export interface CustomerTables {
  customer_sources: { id: string; tenant_id: string; name: string; is_active: Flag; sort_order: number };
  customer_age_ranges: { id: string; tenant_id: string; name: string; is_active: Flag; sort_order: number; max_age: number | null };
  customer_tags: { id: string; tenant_id: string; name: string; is_active: Flag; sort_order: number };
  customers: {
    seq: Generated<number>;
    id: string;
    tenant_id: string;
    home_store_id: string;
    phone: string;
    name: string;
    gender: string;
    birth_date: string | null;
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
    deleted_at: Instant | null;
  };
  customer_tag_links: { customer_id: string; tag_id: string; position: number };
  customer_guardians: { customer_id: string; guardian_id: string; relation: string; created_at: Instant; created_by: string | null };
}

export interface VisionTables {
  vision_records: {
    root_id: string;
    tenant_id: string;
    customer_id: string;
    store_id: string;
    current_version: number;
    create_fingerprint: string;
    created_at: Instant;
    created_by: string;
  };
  vision_record_versions: {
    id: string;
    root_id: string;
    version: number;
    status: string;
    kind: string;
    /** As sent, with its offset; `performed_at_utc` is the same instant as `toISOString`. */
    performed_at: string;
    performed_at_utc: Instant;
    examiner_id: string | null;
    va_notation: string;
    /** JSON of the remaining exam record fields. */
    content: string;
    member_visible: Flag;
    reason: string | null;
    fingerprint: string | null;
    created_at: Instant;
    created_by: string;
  };
  vision_photos: {
    key: string;
    tenant_id: string;
    store_id: string;
    file_name: string;
    content_type: string;
    size_bytes: number;
    created_at: Instant;
    created_by: string;
    /** When a record first named the photo; an upload never named is removed after a day. */
    attached_at: Instant | null;
  };
  /** `root_id`: the record the ticket was issued for; it opens that record's photos only. */
  vision_photo_tickets: { token_hash: string; session_id: string; tenant_id: string; expires_at: Instant; root_id: string | null };
  vision_settings: { store_id: string; tenant_id: string; va_notation: string; updated_at: Instant; updated_by: string };
  vision_visibility_log: { id: string; root_id: string; visible: Flag; created_at: Instant; created_by: string };
}

/** Results of writes repeated under an Idempotency-Key header. */
export interface IdempotencyTables {
  idempotency_keys: {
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

export type Database = IdentityTables & CustomerTables & VisionTables & IdempotencyTables;
