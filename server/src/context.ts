// What every route plugin reaches through the Fastify instance and the request.
import type { FastifyInstance } from 'fastify';
import type { Cache } from './cache';
import type { ServerConfig } from './config';
import type { Db } from './db/database';
import type { FileStore } from './files';
import type { SeedOutcome } from './db/seedOutcome';
import type { SmsProvider } from './sms';
import type { AdminCapability, PermissionKey, RoleCodeOrOwner } from '@/domain';

export interface AuthContext {
  sessionId: string;
  userId: string;
  tenantId: string;
  isOwner: boolean;
  /** The current store, or null when none is selected. */
  storeId: string | null;
  /** Role in the current store (the owner is "owner" everywhere); null without a store. */
  roleCode: RoleCodeOrOwner | null;
  permissions: ReadonlySet<PermissionKey>;
  adminCapabilities: ReadonlySet<AdminCapability>;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServerConfig;
    cache: Cache;
    /** Uploaded files: the data directory's folder, or the database on PostgreSQL. */
    files: FileStore;
    sms: SmsProvider;
    demo: SeedOutcome;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

/** Where the routes are mounted: every API path starts with it. */
export const API_PREFIX = '/api';

export function isApiPath(path: string): boolean {
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
}

/**
 * The address this server's own links (photos, price pages) start with: the configured public address
 * of the server and the API prefix, or the prefix alone (a path on the server the reply came from).
 * Never the request's Host header, which a client can forge into a link to another site.
 */
export function apiBase(app: FastifyInstance): string {
  return `${app.config.publicBaseUrl ?? ''}${app.prefix}`;
}
