// The server access client: base address, stored session, JSON and upload transports with their
// error model, and the single-flight token refresh. Screens reach the server through the resource
// modules of src/api, which are built on this.
import { buildConfig } from './buildConfig';
import { storage, getJson, setJson } from '@/platform/storage';
import { http, NetworkError, type HttpResponse, type PickedFile } from '@/platform/http';
import { reLaunch } from '@/platform/router';
import type { MeInfo } from '@/domain';

export type { MeInfo, PickedFile };

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface SessionTokens {
  accessToken: string;
  refreshToken: string;
}

export interface HealthReport {
  status: string;
  checks: { database: string; redis: string };
  version: string;
}

export interface ApiErrorBody {
  code: string;
  message: string;
  details?: unknown;
  [key: string]: unknown;
}

export const SESSION_KEY = 'tavelo.session';
export const LOGIN_ROUTE = '/pages/login/index';
export const JSON_TIMEOUT_MS = 15000;
export const UPLOAD_TIMEOUT_MS = 60000;

const MSG_REQUEST_FAILED = '请求失败';
const MSG_NETWORK = '无法连接服务器，请检查网络或在设置中修改服务器地址';
const MSG_UPLOAD_FAILED = '上传失败';
const MSG_UPLOAD_NETWORK = '上传失败，请检查网络';
const MSG_ADDRESS_HTTP_OR_HTTPS = '地址需以 http:// 或 https:// 开头';
const MSG_ADDRESS_HTTPS_ONLY = '地址需以 https:// 开头（正式版不能用 http://）';
const MSG_GENERIC = '操作失败，请重试';

/** The one error of a failed server call; `status` is 0 when no reply arrived. */
export class ApiError extends Error {
  readonly status: number;
  readonly body: ApiErrorBody;

  constructor(status: number, body: ApiErrorBody) {
    super(body.message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/** User-facing text of any raised error, for a toast. */
export function errorMessage(e: unknown): string {
  if (e instanceof ApiError) return String(e.body.message ?? '');
  return MSG_GENERIC;
}

// ---- Server address -------------------------------------------------------------------------

/** Trims, drops trailing "/" and checks the scheme; raises an Error with one of the address messages. */
export function normalizeServerAddress(address: string, allowPlainHttp: boolean = buildConfig.allowPlainHttp): string {
  const text = String(address ?? '').trim().replace(/\/+$/, '');
  if (text.startsWith('/')) return text;
  if (allowPlainHttp) {
    if (!/^https?:\/\/[^\s/]/.test(text)) throw new Error(MSG_ADDRESS_HTTP_OR_HTTPS);
  } else if (!/^https:\/\/[^\s/]/.test(text)) {
    throw new Error(MSG_ADDRESS_HTTPS_ONLY);
  }
  return text;
}

export function defaultServerAddress(): string {
  return buildConfig.defaultServerAddress;
}

/**
 * The address calls go to, given what is stored. A stored "http://" address is used only by a build
 * that allows plain http (there the settings screen can test and save a LAN address); a release
 * build ignores it and uses the default.
 */
export function effectiveServerAddress(
  stored: string | null,
  config: Pick<typeof buildConfig, 'allowPlainHttp' | 'defaultServerAddress' | 'defaultAddressAliases'> = buildConfig,
): string {
  const text = stored ?? '';
  if (text !== '' && text.startsWith('http://') && !config.allowPlainHttp) return config.defaultServerAddress;
  if (text === '' || config.defaultAddressAliases.includes(text)) return config.defaultServerAddress;
  return text;
}

export async function serverAddress(): Promise<string> {
  return effectiveServerAddress(await storage().get(buildConfig.serverAddressKey));
}

/**
 * An address the server answered (a photo's) made fit for display: the server answers paths on
 * itself ("/api/vision/photos/…"), which are resolved against the server address, itself resolved
 * against the page when it is a path too (the web build). Absolute addresses and empty texts pass.
 */
export function resolveServerUrl(url: string, serverBase: string, pageUrl: string | undefined = globalThis.location?.href): string {
  if (url === '' || /^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  try {
    return new URL(url, new URL(serverBase, pageUrl)).href;
  } catch {
    // No absolute base to resolve against (no page, a path server address): the path as it is.
    return url;
  }
}

/**
 * Whether an absolute file address from the server may be shown or fetched: https anywhere, or any address
 * on the server's own origin. Anything else (plain http elsewhere, data:, javascript:, file:, a path) is not
 * used, so nothing of this app goes to another host.
 */
export function isTrustedServerUrl(url: string, serverOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' || parsed.origin === serverOrigin;
}

/** Stores the normalised address, or forgets it when the text is empty; nothing is stored on error. */
export async function saveServerAddress(address: string): Promise<void> {
  // Only an empty text means "the default"; blanks are a mistyped address and refused like one.
  if (String(address ?? '') === '') {
    await storage().remove(buildConfig.serverAddressKey);
    return;
  }
  const normalized = normalizeServerAddress(address);
  await storage().set(buildConfig.serverAddressKey, normalized);
}

// ---- Session --------------------------------------------------------------------------------

export async function loadSession(): Promise<SessionTokens | null> {
  const stored = await getJson<Partial<SessionTokens>>(SESSION_KEY);
  if (!stored || typeof stored.accessToken !== 'string' || typeof stored.refreshToken !== 'string') return null;
  return { accessToken: stored.accessToken, refreshToken: stored.refreshToken };
}

/** Stores the two token fields of a reply (nothing else of it), or clears the session with null. */
export async function saveSession(reply: { accessToken?: unknown; refreshToken?: unknown } | null): Promise<void> {
  if (reply == null) {
    await storage().remove(SESSION_KEY);
    return;
  }
  const { accessToken, refreshToken } = reply;
  // A reply without both tokens is not a session; storing it would sign the user in to nothing.
  if (typeof accessToken !== 'string' || !accessToken || typeof refreshToken !== 'string' || !refreshToken) {
    throw new Error('reply carries no session tokens');
  }
  const tokens: SessionTokens = { accessToken, refreshToken };
  await setJson(SESSION_KEY, tokens);
}

// ---- Transports -----------------------------------------------------------------------------

function parseReply(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isErrorBody(value: unknown): value is ApiErrorBody {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' && code !== '';
}

/** What one transport sends; every reply and failure is read the same way. */
interface Exchange {
  send(base: string): Promise<HttpResponse>;
  /** The message of a call that got no reply, and of a failure reply without an error body. */
  networkMessage: string;
  failedMessage: string;
}

async function exchange<T>(call: Exchange, baseAddress?: string): Promise<T> {
  const base = baseAddress ?? (await serverAddress());
  let res;
  try {
    res = await call.send(base);
  } catch (e) {
    if (e instanceof NetworkError) throw new ApiError(0, { code: 'NETWORK', message: call.networkMessage });
    throw e;
  }
  const reply = parseReply(res.text);
  if (res.status >= 200 && res.status <= 299) return reply as T;
  throw new ApiError(res.status, isErrorBody(reply) ? reply : { code: 'HTTP', message: call.failedMessage });
}

/**
 * The header of a create whose body carries no key of its own: one key per operation the user starts,
 * kept across its retries, so a create repeated after a lost reply is answered, not made twice.
 */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** One JSON request; raises ApiError, never retries. */
export function sendJson<T = unknown>(
  method: HttpMethod,
  path: string,
  body?: unknown,
  accessToken?: string,
  baseAddress?: string,
  extraHeaders: Record<string, string> = {},
): Promise<T> {
  const headers: Record<string, string> = { ...extraHeaders, 'content-type': 'application/json' };
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  return exchange<T>(
    {
      send: (base) =>
        http().request({
          method,
          url: base + path,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          timeoutMs: JSON_TIMEOUT_MS,
        }),
      networkMessage: MSG_NETWORK,
      failedMessage: MSG_REQUEST_FAILED,
    },
    baseAddress,
  );
}

/** A JSON request without a token, for the calls made before sign-in. */
export function publicRequest<T = unknown>(method: HttpMethod, path: string, body?: unknown): Promise<T> {
  return sendJson<T>(method, path, body);
}

/** One multipart upload of a picked file under the field "file"; raises ApiError, never retries. */
export async function sendFile<T = unknown>(path: string, file: PickedFile): Promise<T> {
  const session = await loadSession();
  return exchange<T>({
    send: (base) =>
      http().upload({
        url: base + path,
        headers: { authorization: `Bearer ${session?.accessToken ?? ''}` },
        file,
        fieldName: 'file',
        timeoutMs: UPLOAD_TIMEOUT_MS,
      }),
    networkMessage: MSG_UPLOAD_NETWORK,
    failedMessage: MSG_UPLOAD_FAILED,
  });
}

// ---- Token refresh --------------------------------------------------------------------------

let refreshInFlight: Promise<boolean> | null = null;

/**
 * Exchanges the refresh token for a new pair. True when new tokens are stored; false when there is
 * no session or the server refused (the session is then cleared). Network and server errors are
 * raised and leave the session alone. Concurrent callers share one request.
 */
export async function refreshSession(): Promise<boolean> {
  const session = await loadSession();
  if (!session) return false;
  if (refreshInFlight) return refreshInFlight;
  const attempt = (async () => {
    try {
      const reply = await sendJson<{ accessToken?: unknown; refreshToken?: unknown }>('POST', '/auth/refresh', {
        refreshToken: session.refreshToken,
      });
      await saveSession(reply);
      return true;
    } catch (e) {
      if (e instanceof ApiError && e.status >= 400 && e.status <= 499) {
        await saveSession(null);
        return false;
      }
      throw e;
    }
  })();
  refreshInFlight = attempt;
  try {
    return await attempt;
  } finally {
    if (refreshInFlight === attempt) refreshInFlight = null;
  }
}

function isUnauthorized(e: unknown): e is ApiError {
  return e instanceof ApiError && e.status === 401;
}

/**
 * After a 401 for `sentToken`: true when the call may be retried. A token that has changed since
 * the call was sent was already renewed by another caller's refresh, so no second refresh is made
 * with a refresh token that has been used up.
 */
async function renewAfter401(sentToken: string | undefined): Promise<boolean> {
  const now = await loadSession();
  if (now && sentToken !== undefined && now.accessToken !== sentToken) return true;
  return refreshSession();
}

/** Closes every screen and opens sign-in; the caller's error is what matters, so a failed move is dropped. */
function toSignIn(): void {
  try {
    reLaunch(LOGIN_ROUTE).catch(() => undefined);
  } catch {
    // No page router installed (a script or test using the client outside the app).
  }
}

/**
 * Runs a signed-in call; on 401 one refresh and one retry. When the refresh is refused the first
 * failure is raised, after `onSignedOut` (the JSON calls go to sign-in; an upload stays on its screen).
 */
async function signedIn<T>(call: (token: string | undefined) => Promise<T>, onSignedOut: () => void): Promise<T> {
  const token = (await loadSession())?.accessToken;
  try {
    return await call(token);
  } catch (first) {
    if (!isUnauthorized(first)) throw first;
    if (!(await renewAfter401(token))) {
      onSignedOut();
      throw first;
    }
    return call((await loadSession())?.accessToken);
  }
}

/**
 * A signed-in JSON request: on 401 one refresh and one retry; a refused refresh signs out. `headers`
 * go with every try (an Idempotency-Key among them).
 */
export function apiRequest<T = unknown>(method: HttpMethod, path: string, body?: unknown, headers?: Record<string, string>): Promise<T> {
  return signedIn((token) => sendJson<T>(method, path, body, token, undefined, headers), toSignIn);
}

/** A signed-in upload: on 401 one refresh and one retry; never leaves the current screen. */
export function apiUpload<T = unknown>(path: string, file: PickedFile): Promise<T> {
  return signedIn(() => sendFile<T>(path, file), () => undefined);
}

/** `GET /health` without a token, against the given address or the effective one. */
export async function checkHealth(address?: string): Promise<HealthReport> {
  return sendJson<HealthReport>('GET', '/health', undefined, undefined, address ?? (await serverAddress()));
}

// ---- Files from the server ------------------------------------------------------------------

/** The origin (scheme, host and port) of the server the app talks to. */
export async function serverOrigin(): Promise<string> {
  const base = typeof location === 'undefined' ? 'http://localhost/' : location.href;
  return new URL(await serverAddress(), base).origin;
}

/**
 * The headers a file download sends to an address: the access token only when the address is on
 * the server's own origin, so that no other host ever sees it.
 */
export async function fileRequestHeaders(url: string): Promise<Record<string, string>> {
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return {};
  }
  if (origin !== (await serverOrigin())) return {};
  const token = (await loadSession())?.accessToken;
  return token ? { authorization: `Bearer ${token}` } : {};
}
