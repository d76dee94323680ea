// Request generators of the fuzz suite. Each starts from a request an endpoint accepts and breaks it the
// way careless clients and attackers do: a field of the wrong type, huge or full of control characters,
// deeply nested, "__proto__" keys, huge and fractional numbers, keys missing or added, JSON cut short,
// multipart bodies without or with a wrong boundary, cut short or of random bytes, path ids that are
// over-long or badly escaped, queries with repeated or huge parameters, and request lines and headers
// over the 16 KB that Node's HTTP layer reads.
import fc from 'fast-check';
import { newUuid } from '@/domain';
import { JPEG, multipartFile } from '../visionFixtures';

export interface FuzzRequest {
  /** What broke the request, for the report of a failure. */
  what: string;
  payload?: string | Buffer;
  headers: Record<string, string>;
  /** Query string without "?", written as sent. */
  query?: string;
  /** Path ids written as sent (already escaped or deliberately not). */
  params?: Record<string, string>;
}

const controlChar = fc.integer({ min: 0, max: 31 }).map((c) => String.fromCharCode(c));

/** Deeply nested lists and records. */
const nested = fc.tuple(fc.integer({ min: 20, max: 3000 }), fc.boolean()).map(([depth, list]) => {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = list ? [v] : { a: v };
  return v;
});

/** Values a field should never be: every type, the edges of numbers, huge and control-character texts. */
export const nasty: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    null,
    true,
    false,
    0,
    -0,
    -1,
    1.5,
    0.1,
    1e21,
    -1e21,
    1e308,
    2 ** 53 + 2,
    Number.MAX_SAFE_INTEGER,
    '',
    ' ',
    '\u0000',
    'a\u0000b',
    '\u202e\u200b',
    '__proto__',
    'constructor',
    '1e21',
    '92233720368547759',
    'NaN',
    'Infinity',
    '0x10',
    '１２３４',
    '%00',
    "' or 1=1 --",
    '"*"',
    'NEAR(a b)',
    '😀'.repeat(50),
    [],
    {},
    { __proto__: { polluted: true } },
    [null],
  ),
  fc.string({ maxLength: 60 }),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.string({ unit: controlChar, minLength: 1, maxLength: 20 }),
  fc.tuple(fc.string({ maxLength: 4 }), controlChar, fc.string({ maxLength: 4 })).map(([a, c, b]) => a + c + b),
  fc.integer({ min: 1000, max: 300_000 }).map((n) => 'x'.repeat(n)),
  fc.double(),
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 }),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }),
  fc.dictionary(fc.string({ maxLength: 10 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 5 }),
  nested,
);

type Path = (string | number)[];

function pathsOf(v: unknown, at: Path = []): Path[] {
  const out: Path[] = at.length ? [at] : [];
  if (Array.isArray(v)) v.forEach((x, i) => out.push(...pathsOf(x, [...at, i])));
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) out.push(...pathsOf(x, [...at, k]));
  return out;
}

function withAt(v: unknown, path: Path, value: unknown, remove = false): unknown {
  const copy = structuredClone(v) as Record<string | number, unknown>;
  let node = copy;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (remove) delete node[last];
  else node[last] = value;
  return copy;
}

/** JSON text with a key added as written, "__proto__" included (JSON.stringify would drop it). */
function withRawKey(example: unknown, key: string, value: unknown): string {
  const text = JSON.stringify(example);
  const extra = `${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`;
  return text.startsWith('{') ? (text === '{}' ? `{${extra}}` : `{${extra},${text.slice(1)}`) : `{${extra}}`;
}

const JSON_TYPES = ['application/json', 'application/json; charset=utf-8', 'application/json; charset=latin1', 'text/plain', 'application/x-www-form-urlencoded', 'application/xml'];

/** Bodies broken from a body the endpoint accepts. */
export function bodyArb(example: unknown): fc.Arbitrary<FuzzRequest> {
  const paths = pathsOf(example);
  const text = JSON.stringify(example);
  const json = (what: string, payload: string, type = 'application/json'): FuzzRequest => ({ what, payload, headers: { 'content-type': type } });
  const variants: fc.Arbitrary<FuzzRequest>[] = [
    nasty.map((v) => json('whole body replaced', JSON.stringify(v) ?? 'null')),
    fc.tuple(fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'extra', 'id', 'tenantId'), nasty).map(([k, v]) => json(`key ${k} added`, withRawKey(example, k, v))),
    fc.nat().map((n) => json('JSON cut short', text.slice(0, n % Math.max(1, text.length)))),
    fc.string({ maxLength: 200 }).map((t) => json('text that is no JSON', t)),
    fc.uint8Array({ maxLength: 300 }).map((b) => ({ what: 'random bytes as JSON', payload: Buffer.from(b), headers: { 'content-type': 'application/json' } })),
    fc.constantFrom(...JSON_TYPES).map((type) => json(`sent as ${type}`, text, type)),
    fc.constant({ what: 'over the body limit', payload: `{"a":"${'x'.repeat(1_100_000)}"}`, headers: { 'content-type': 'application/json' } }),
  ];
  if (paths.length) {
    variants.push(fc.tuple(fc.constantFrom(...paths), nasty).map(([p, v]) => json(`${p.join('.')} replaced`, JSON.stringify(withAt(example, p, v)))));
    variants.push(fc.constantFrom(...paths).map((p) => json(`${p.join('.')} left out`, JSON.stringify(withAt(example, p, undefined, true)))));
  }
  return fc.oneof(...variants);
}

/** Queries broken from a query the endpoint accepts. */
export function queryArb(example: Record<string, string>): fc.Arbitrary<FuzzRequest> {
  const keys = Object.keys(example);
  const qs = (q: Record<string, string>) => Object.entries(q).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const valueText = nasty.map((v) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? '')));
  return fc.oneof(
    fc.tuple(fc.constantFrom(...keys), valueText).map(([k, v]) => ({ what: `${k} replaced`, query: qs({ ...example, [k]: v }), headers: {} })),
    fc.tuple(fc.constantFrom(...keys), fc.constantFrom('1e21', '92233720368547759', '-1', '0', '1.5', '99999999999999999999999', '2147483648', ' 7 ')).map(([k, v]) => ({
      what: `${k}=${v}`,
      query: qs({ ...example, [k]: v }),
      headers: {},
    })),
    fc.constantFrom(...keys).map((k) => ({ what: `${k} repeated`, query: `${qs(example)}&${encodeURIComponent(k)}=${encodeURIComponent(example[k])}`, headers: {} })),
    fc.constantFrom(...keys).map((k) => ({ what: `${k}[] as a list`, query: `${encodeURIComponent(k)}[]=1&${encodeURIComponent(k)}[]=2`, headers: {} })),
    fc.constantFrom('%', '%E0%A4%A', '%FF', 'q=%00', 'q=a%ZZ', '__proto__[x]=1', 'constructor=1').map((raw) => ({ what: `raw query ${raw}`, query: raw, headers: {} })),
  );
}

/** Path ids that name nothing, are over-long or badly escaped. */
export function paramArb(names: string[]): fc.Arbitrary<FuzzRequest> {
  const raw = fc.oneof(
    fc.constantFrom('%E0%A4%A', '%', '%ZZ', '%00', '..%2F..%2Ftavelo.sqlite', 'a'.repeat(5000), newUuid().toUpperCase(), '0', '-1', '1e21', '%F0%9F%98%80'),
    fc.string({ maxLength: 80 }).map((s) => encodeURIComponent(s) || 'x'),
    fc.integer({ min: 101, max: 20_000 }).map((n) => 'z'.repeat(n)),
  );
  return fc.tuple(fc.constantFrom(...names), raw).map(([name, v]) => ({ what: `${name}=${v.slice(0, 40)}`, params: { [name]: v }, headers: {} }));
}

/** Multipart bodies broken from one good photo upload. */
export function uploadArb(): fc.Arbitrary<FuzzRequest> {
  const good = multipartFile(JPEG);
  const boundary = good.headers['content-type'].split('boundary=')[1];
  return fc.oneof(
    fc.nat().map((n) => ({ what: 'multipart cut short', payload: good.payload.subarray(0, n % good.payload.length), headers: good.headers })),
    fc.constantFrom('multipart/form-data', 'multipart/form-data; boundary=', 'multipart/form-data; boundary=other', `multipart/form-data; boundary="${boundary}x"`, 'multipart/mixed; boundary=a').map((type) => ({
      what: `sent as ${type}`,
      payload: good.payload,
      headers: { 'content-type': type },
    })),
    fc.uint8Array({ maxLength: 2000 }).map((b) => ({ what: 'random bytes as multipart', payload: Buffer.from(b), headers: good.headers })),
    fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 64 })).map(([n, b]) => {
      const at = n % good.payload.length;
      return { what: 'bytes spliced into multipart', payload: Buffer.concat([good.payload.subarray(0, at), Buffer.from(b), good.payload.subarray(at)]), headers: good.headers };
    }),
    fc.constantFrom('image', '', '__proto__', 'file"; filename="x').map((field) => ({ what: `file in field ${field}`, ...multipartFile(JPEG, { field }) })),
  );
}

/** A request written as raw bytes, for what no HTTP client sends. */
export interface RawRequest {
  what: string;
  bytes: string;
}

/** Node's limit on the request line and headers together. */
const HEADER_LIMIT = 16 * 1024;
const overLimit = fc.integer({ min: HEADER_LIMIT + 1, max: 4 * HEADER_LIMIT });
const filler = fc.constantFrom('a', 'Z', '9', '%41', '-', '.');

/** Requests to a path whose request line or headers run over Node's limit. */
export function oversizedArb(method: string, path: string): fc.Arbitrary<RawRequest> {
  const request = (target: string, headers: string[]) =>
    `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers.map((h) => `${h}\r\n`).join('')}${method === 'GET' ? '' : 'Content-Length: 0\r\n'}\r\n`;
  return fc.oneof(
    fc.tuple(overLimit, filler).map(([n, c]) => ({ what: `query of ${n} bytes`, bytes: request(`${path}?q=${c.repeat(Math.ceil(n / c.length))}`, []) })),
    fc.tuple(overLimit, filler).map(([n, c]) => ({ what: `path of ${n} bytes`, bytes: request(`${path}/${c.repeat(Math.ceil(n / c.length))}`, []) })),
    fc.tuple(overLimit, fc.constantFrom('Authorization: Bearer ', 'Cookie: a=', 'X-Forwarded-For: ', 'Content-Type: application/json; x=', 'X-Filler: ')).map(([n, name]) => ({
      what: `${name.split(':')[0]} header of ${n} bytes`,
      bytes: request(path, [`${name}${'a'.repeat(n)}`]),
    })),
    fc.integer({ min: 300, max: 2000 }).map((count) => ({ what: `${count} headers of 64 bytes`, bytes: request(path, Array.from({ length: count }, (_, i) => `X-H${i}: ${'b'.repeat(58)}`)) })),
  );
}

const CHINESE = /[\u4e00-\u9fff]/;

/** What is wrong with a reply: a 5xx, or a refusal that is not `{code, message}` with a Chinese message. */
export function replyFault(status: number, text: string): string | null {
  if (status >= 500) return `answered ${status}: ${text.slice(0, 200)}`;
  if (status < 400) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return `refusal ${status} is not JSON: ${text.slice(0, 200)}`;
  }
  text = text.length > 300 ? `${text.slice(0, 300)}…` : text;
  const { code, message } = (body ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code !== 'string' || typeof message !== 'string') return `refusal ${status} is not {code, message}: ${text.slice(0, 200)}`;
  if (!CHINESE.test(message)) return `refusal ${status} message is not Chinese: ${message}`;
  return null;
}
