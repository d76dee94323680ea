// The OpenAPI 3.1 document of the server contract, assembled from the contract entries: request schemas
// read off the shared rule sets, reply shapes from the components, and the error codes each endpoint
// may answer (the common ones worked out from what the endpoint takes, the rest from its entry).
import { ruleSchema, type JsonSchema } from '@/domain';
import { API_PREFIX } from '../context';
import { IDEMPOTENCY_KEY_PATTERN } from '../idempotency';
import { CONTRACT, type ContractEntry } from './contract';
import { COMPONENT_SCHEMAS, ref } from './schemas';

export interface OpenApiDocument {
  openapi: string;
  info: { title: string; version: string; description: string };
  servers: { url: string; description: string }[];
  /**
   * Path template first, then lower-case method: paths['/customers'] holds both get and post.
   */
  paths: Record<string, Record<string, OpenApiOperation>>;
  components: { schemas: Record<string, JsonSchema>; securitySchemes: Record<string, JsonSchema> };
}

export interface OpenApiOperation {
  operationId: string;
  summary: string;
  /**
   * An empty list means that no sign-in is needed. Otherwise the key bearer must match the name
   * under securitySchemes, or the requirement points at nothing.
   */
  security: Record<string, string[]>[];
  parameters: JsonSchema[];
  requestBody?: { required: boolean; content: Record<string, { schema: JsonSchema }> };
  responses: Record<string, { description: string; content?: Record<string, { schema: JsonSchema }>; 'x-codes'?: string[] }>;
  'x-permission'?: string;
  'x-capability'?: string;
}

const ABOUT = [
  '光学门店柜台 app 所调用的服务器接口。任何服务器只要按本文档回答这些接口，app 即可使用。',
  '',
  '- 登录：`POST /auth/login/password` 或 `/auth/login/sms` 得到 `accessToken` 与 `refreshToken`；其余接口带请求头 `Authorization: Bearer <accessToken>`。',
  '- 401 表示访问令牌已失效：app 用 `POST /auth/refresh` 换一对新令牌并重试一次；刷新得到任何 4xx 即结束会话。',
  '- 失败回复一律为 `{code, message, details?}`，`message` 原样显示给店员。请求内容不合规则答 400 `VALIDATION`，`details.issues` 列出每个问题。',
  '- app 据以行动的代码：`VISION_WARNINGS`（`details.warnings` 每项有 `message`，确认后带 `acknowledgeWarnings: true` 重发）、`PRICE_CHANGED`（重新加载商品）。',
  '- 带 `idempotencyKey`（请求体）或 `Idempotency-Key`（请求头）的写操作，失败后以同一键重发，只生效一次，重发答已保存的结果。',
  '- 修改整张订单或更正验光记录时带加载时的 `version` 作为 `baseVersion`；版本已变答 409 `VERSION_CONFLICT`。',
  '- 分页列表取 `page`（从 1 起）与 `pageSize`，答 `{items, total}`。编号均为 UUID；金额为整数分；时间为带时区的 ISO-8601。',
  '- 文字先去掉首尾空白再检查长度与格式（密码与验证码除外）；可选文字为空时按 null 处理。查询参数的是/否写作 true 或 1（是）、false 或 0（否）。',
].join('\n');

/**
 * Added for endpoints that need a sign-in. /auth/refresh is public and so lists its own 401 codes,
 * without UNAUTHORIZED.
 */
const SIGNED_IN_401 = ['UNAUTHORIZED', 'SESSION_INVALID', 'SESSION_EXPIRED', 'SESSION_REVOKED'];

/** "/orders/:id/payments" → "/orders/{id}/payments", the OpenAPI way of writing a path. */
export function openApiPath(path: string): string {
  return path.replace(/:(\w+)/g, '{$1}');
}

function operationId(e: ContractEntry): string {
  // The by- prefix keeps a path id visible in the name, so that GET /customers gives getCustomers
  // and GET /customers/:id gives getCustomersById. Hyphens split words as slashes do, and the
  // filter drops the empty piece before the leading slash, whose w[0] would be undefined below.
  const words = e.path
    .replace(/:(\w+)/g, 'by-$1')
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean);
  return [e.method.toLowerCase(), ...words.map((w) => w[0].toUpperCase() + w.slice(1))].join('');
}

function parameters(e: ContractEntry, query: JsonSchema | null): JsonSchema[] {
  const out: JsonSchema[] = [];
  for (const [, name] of e.path.matchAll(/:(\w+)/g)) {
    // The name has to equal the one openApiPath puts in braces, which holds because both use the
    // same pattern. A name in pathKeys gets a plain string, since a photo key would fail the UUID
    // format.
    out.push({ name, in: 'path', required: true, schema: e.pathKeys?.includes(name) ? { type: 'string' } : { type: 'string', format: 'uuid' } });
  }
  if (query) {
    // A schema without a required list means that every query parameter may be left out.
    const required = new Set((query.required as string[] | undefined) ?? []);
    for (const [name, schema] of Object.entries(query.properties as Record<string, JsonSchema>)) {
      out.push({ name, in: 'query', required: required.has(name), schema });
    }
  }
  if (e.idempotencyHeader) {
    out.push({
      name: 'Idempotency-Key',
      in: 'header',
      required: false,
      description: '每次由店员发起的操作生成一次，重试时不变；同一键再次发送答第一次保存的结果',
      schema: { type: 'string', pattern: IDEMPOTENCY_KEY_PATTERN.source },
    });
  }
  return out;
}

/** The error codes an endpoint may answer, by status: the common ones for what it takes, then its own. */
export function errorCodes(e: ContractEntry, body: JsonSchema | null): Record<number, string[]> {
  const codes: Record<number, string[]> = {};
  const add = (status: number, ...list: string[]) => {
    // Merges instead of replacing, so several conditions can add to one status, and the Set drops
    // a code that is named twice while keeping the first position.
    codes[status] = [...new Set([...(codes[status] ?? []), ...list])];
  };
  const props = (body?.properties ?? {}) as Record<string, unknown>;
  if (e.body || e.query) add(400, 'VALIDATION');
  if (e.upload) {
    add(400, 'NO_FILE', 'UPLOAD_MALFORMED', 'UPLOAD_TOO_MANY_PARTS');
    add(415, 'UNSUPPORTED_FILE_TYPE');
  }
  if (e.idempotencyHeader) {
    add(400, 'IDEMPOTENCY_KEY_INVALID');
    add(409, 'IDEMPOTENCY_KEY_REUSED', 'IDEMPOTENCY_IN_PROGRESS');
  }
  // These two codes follow from the property names in the body schema; an endpoint without a body
  // has empty props and gets neither.
  if ('idempotencyKey' in props) add(409, 'IDEMPOTENCY_MISMATCH');
  if ('baseVersion' in props) add(409, 'VERSION_CONFLICT');
  const access = e.access ?? 'store';
  if (access !== 'public') add(401, ...SIGNED_IN_401);
  if (access === 'store') add(403, 'NO_STORE', 'STORE_FORBIDDEN', 'OTHER_STORE');
  if (e.permission || e.capability) add(403, 'PERMISSION_DENIED');
  if (e.path.includes(':')) add(404, 'NOT_FOUND');
  // Own codes come after the common ones. For /auth/login/password, status 400 becomes VALIDATION,
  // LOGIN_FAILED. Object.entries yields the status as text, hence Number.
  for (const [status, list] of Object.entries(e.errors ?? {})) add(Number(status), ...list);
  return codes;
}

function operation(e: ContractEntry): OpenApiOperation {
  const query = e.query ? ruleSchema(e.query) : null;
  const body = e.body ? ruleSchema(e.body) : null;
  const op: OpenApiOperation = {
    operationId: operationId(e),
    summary: e.summary,
    security: (e.access ?? 'store') === 'public' ? [] : [{ bearer: [] }],
    parameters: parameters(e, query),
    responses: {},
  };
  if (e.permission) op['x-permission'] = e.permission;
  if (e.capability) op['x-capability'] = e.capability;
  if (body) op.requestBody = { required: true, content: { 'application/json': { schema: body } } };
  if (e.upload) {
    // Assigned after the JSON body, so it wins if an entry has both. The field must be called
    // file, the name the form is documented to carry.
    op.requestBody = {
      required: true,
      content: { 'multipart/form-data': { schema: { type: 'object', required: ['file'], properties: { file: { type: 'string', contentMediaType: 'image/*' } } } } },
    };
  }
  const okContent = e.reply.files
    ? Object.fromEntries(e.reply.files.map((type) => [type, { schema: { type: 'string', contentMediaType: type } }]))
    : { 'application/json': { schema: e.reply.schema ?? {} } };
  op.responses[String(e.reply.status ?? 200)] = { description: '成功', content: okContent };
  if (e.repeatAnswersOk) {
    // Sits beside the 201 set above and shares its content, because a repeat returns the same
    // shape as the first answer.
    op.responses['200'] = { description: '同一请求编号的重发：第一次保存的结果', content: okContent };
  }
  // Runs after the success replies and assigns by status, so an error code filed under 200 or 201
  // would overwrite them.
  for (const [status, codes] of Object.entries(errorCodes(e, body))) {
    op.responses[status] = { description: codes.join(', '), content: { 'application/json': { schema: ref('Error') } }, 'x-codes': codes };
  }
  return op;
}

/**
 * Holds one document only: asking for another version rebuilds it and replaces the last. Callers
 * receive the same object each time, so they must not change it.
 */
let built: { version: string; doc: OpenApiDocument } | null = null;

/** The document for a server of the given version; built once, it depends only on the code. */
export function openApiDocument(version: string): OpenApiDocument {
  if (built?.version === version) return built.doc;
  const paths: OpenApiDocument['paths'] = {};
  // The first entry of a path creates its object and later ones add their method to it.
  for (const e of CONTRACT) (paths[openApiPath(e.path)] ??= {})[e.method.toLowerCase()] = operation(e);
  const doc: OpenApiDocument = {
    openapi: '3.1.0',
    info: { title: 'Tavelo server contract', version, description: ABOUT },
    servers: [{ url: API_PREFIX, description: '参考服务器（与 app 同源）' }],
    paths,
    components: {
      schemas: COMPONENT_SCHEMAS,
      securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: '登录或刷新得到的 accessToken' } },
    },
  };
  built = { version, doc };
  return doc;
}
