// Server settings, read from the environment once at start. Tests build a config with `testConfig`.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { PASSWORD_MAX } from '@/domain';

export interface RateLimit {
  /** Requests allowed within the window. */
  max: number;
  windowSeconds: number;
}

/**
 * Sign-in counts failed attempts only (passwords and SMS codes apart), SMS sending counts codes sent
 * only. "PerPhoneAddress" is one number from one client address; "PerAddress" is one address over every
 * number; "PerPhone" is one number from every address: past it password sign-in of the number is paused
 * for every address (the SMS code still signs in), while its bar on SMS codes, sent or tried, stops only
 * addresses that have already tried the number.
 */
export interface RateLimits {
  loginPerPhoneAddress: RateLimit;
  loginPerPhone: RateLimit;
  loginPerAddress: RateLimit;
  smsPerPhoneAddress: RateLimit;
  smsPerPhone: RateLimit;
  smsPerAddress: RateLimit;
  passwordChangePerUser: RateLimit;
  /**
   * Searches by a whole phone number by a staff member who sees numbers masked, each number counted once
   * per window: per hour, and per day so that no run of hours adds up to a rebuilt number.
   */
  wholeNumberSearchesPerUser: RateLimit;
  wholeNumberSearchesPerUserDay: RateLimit;
  /** Uploads (exam and order photos) per staff member. */
  uploadsPerUser: RateLimit;
  /** Bytes uploaded per staff member: `max` is a number of bytes. */
  uploadBytesPerUser: RateLimit;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Directory of the SQLite file and the SMS outbox. */
  dataDir: string;
  /** postgres://… for PostgreSQL; empty for the embedded SQLite file. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** redis://… for a shared cache; empty for the in-process cache. */
  redisUrl: string | null;
  /** Put before every Redis key, so that several deployments can share one Redis. */
  redisKeyPrefix: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Seconds in which a refresh token presented again answers the pair it was exchanged for (two tabs refreshing at once). */
  refreshGraceSeconds: number;
  smsCodeTtlSeconds: number;
  smsCooldownSeconds: number;
  /** Wrong tries after which an SMS code is burnt. */
  smsMaxAttempts: number;
  rateLimits: RateLimits;
  /** Seed the demo tenant into an empty database. */
  seedDemo: boolean;
  /** With the demo tenant, a few weeks of its orders, cards and points (tests start without them). */
  seedDemoOrders: boolean;
  /** Password of the demo accounts; null: a random one is made at the first start. */
  demoPassword: string | null;
  /** Built app served at "/" (with history fallback); null serves the API only. */
  staticDir: string | null;
  /**
   * Which proxies in front of the server are trusted to name the client in X-Forwarded-For: none (false),
   * the nearest n hops, or the hops whose addresses are listed (addresses, CIDR ranges, or Fastify's
   * names "loopback", "linklocal" and "uniquelocal"). The client address is the nearest one not trusted.
   */
  trustProxy: false | number | string[];
  logLevel: string | false;
  /** A request that takes at least this long is logged at the default level whatever its outcome. */
  slowRequestMs: number;
  version: string;
  /**
   * The server's address as the outside sees it (https://chain.example.com), for the addresses replies
   * carry; null answers them as paths on the server the reply came from.
   */
  publicBaseUrl: string | null;
  /** Origins allowed to call the API from a browser context other than the served app (the native shells). */
  corsOrigins: string[];
  /** Folder of the server's own daily backups of the embedded database; null: none are taken. */
  backupDir: string | null;
  /** Finished backups kept in `backupDir`, newest first; older ones are removed after each good one. */
  backupKeep: number;
}

/** The web-view origins of the Android and iOS shells. */
export const NATIVE_APP_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginPerPhoneAddress: { max: 10, windowSeconds: 900 },
  loginPerPhone: { max: 30, windowSeconds: 900 },
  loginPerAddress: { max: 60, windowSeconds: 900 },
  smsPerPhoneAddress: { max: 10, windowSeconds: 3600 },
  smsPerPhone: { max: 20, windowSeconds: 3600 },
  smsPerAddress: { max: 30, windowSeconds: 3600 },
  passwordChangePerUser: { max: 10, windowSeconds: 900 },
  wholeNumberSearchesPerUser: { max: 20, windowSeconds: 3600 },
  wholeNumberSearchesPerUserDay: { max: 80, windowSeconds: 24 * 3600 },
  uploadsPerUser: { max: 120, windowSeconds: 3600 },
  uploadBytesPerUser: { max: 512 * 1024 * 1024, windowSeconds: 24 * 3600 },
};

export function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 1): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${key} must be an integer of at least ${min}, got "${raw}"`);
  return n;
}

function text(env: NodeJS.ProcessEnv, key: string): string | null {
  const v = env[key]?.trim();
  return v ? v : null;
}

/** A comma-separated list; blanks around entries and empty entries dropped. */
function list(raw: string): string[] {
  return raw
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** One entry of a proxy list: an address, an address/prefix range, or a range name. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: off (unset, empty, 0, false), a hop count (1 is the one proxy in front), or a comma-separated
 * list of proxy addresses and ranges. "true" is refused: it trusted every hop, so any client could name
 * its own address (and so its own sign-in budget) by sending X-Forwarded-For.
 */
export function trustProxyOf(raw: string | undefined): ServerConfig['trustProxy'] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  if (value.toLowerCase() === 'true') {
    throw new Error('TRUST_PROXY=true would trust every hop, letting any client choose its own address through X-Forwarded-For; set the number of proxies in front of the server (1 for one) or their addresses');
  }
  const entries = list(value);
  const bad = entries.filter((e) => !isProxyEntry(e));
  if (bad.length || !entries.length) throw new Error(`TRUST_PROXY must be a number of proxies or a comma-separated list of proxy addresses or ranges (10.0.0.0/8), got "${raw}"`);
  return entries;
}

/** TAVELO_PUBLIC_BASE_URL: an http(s) address without a query, kept without its trailing slash. */
function publicBase(env: NodeJS.ProcessEnv): string | null {
  const raw = text(env, 'TAVELO_PUBLIC_BASE_URL');
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`TAVELO_PUBLIC_BASE_URL must be an http or https address, got "${raw}"`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) throw new Error(`TAVELO_PUBLIC_BASE_URL must be an http or https address without a query, got "${raw}"`);
  return raw.replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = int(env, 'PORT', 3000, 0);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
  // Taken as it stands (passwords are never trimmed). Sign-in accepts at most 64 characters, so a longer
  // one would lock every demo account out.
  const demoPassword = env.TAVELO_DEMO_PASSWORD ? env.TAVELO_DEMO_PASSWORD : null;
  if (demoPassword !== null && [...demoPassword].length > PASSWORD_MAX) {
    throw new Error(`TAVELO_DEMO_PASSWORD must be at most ${PASSWORD_MAX} characters, or no demo account could sign in with it`);
  }
  const databaseUrl = text(env, 'DATABASE_URL');
  const backupDir = text(env, 'TAVELO_BACKUP_DIR');
  if (backupDir && databaseUrl) {
    throw new Error('TAVELO_BACKUP_DIR backs up the embedded SQLite file only; with DATABASE_URL back up PostgreSQL with pg_dump or your provider\'s backups, and unset TAVELO_BACKUP_DIR');
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port,
    dataDir: resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    databasePoolSize: int(env, 'DATABASE_POOL_SIZE', 10),
    redisUrl: text(env, 'REDIS_URL'),
    redisKeyPrefix: text(env, 'REDIS_KEY_PREFIX') ?? 'tavelo:',
    accessTokenTtlSeconds: int(env, 'TAVELO_ACCESS_TOKEN_TTL_SECONDS', 900),
    refreshTokenTtlSeconds: int(env, 'TAVELO_REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    refreshGraceSeconds: 10,
    smsCodeTtlSeconds: 300,
    smsCooldownSeconds: 60,
    smsMaxAttempts: 5,
    rateLimits: DEFAULT_RATE_LIMITS,
    seedDemo: env.TAVELO_SEED_DEMO !== '0' && env.TAVELO_SEED_DEMO !== 'false',
    seedDemoOrders: env.TAVELO_SEED_DEMO_ORDERS !== '0' && env.TAVELO_SEED_DEMO_ORDERS !== 'false',
    demoPassword,
    staticDir: text(env, 'TAVELO_STATIC_DIR'),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    slowRequestMs: int(env, 'TAVELO_SLOW_REQUEST_MS', 1000),
    version: packageVersion(),
    publicBaseUrl: publicBase(env),
    corsOrigins: env.TAVELO_CORS_ORIGINS === undefined ? NATIVE_APP_ORIGINS : list(env.TAVELO_CORS_ORIGINS),
    backupDir: backupDir === null ? null : resolve(backupDir),
    backupKeep: int(env, 'TAVELO_BACKUP_KEEP', 14),
  };
}

/** A quiet config over a given data directory, for tests. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({}),
    dataDir,
    demoPassword: 'demo1234',
    logLevel: false,
    seedDemoOrders: false,
    ...overrides,
  };
}
