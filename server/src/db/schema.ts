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
  refresh_tokens: { token_hash: string; session_id: string; created_at: Instant; expires_at: Instant; used_at: Instant | null };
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

export type Database = IdentityTables;
