// Failure replies: `{code, message, details?}` with a fitting status.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RuleResult, ValidationIssue } from '@/domain';
import { applySecurityHeaders, securityHeaders } from './headers';

export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const unauthorized = (message = '登录已过期，请重新登录', code = 'UNAUTHORIZED') => new AppError(401, code, message);
export const forbidden = (message: string, code = 'FORBIDDEN') => new AppError(403, code, message);
export const notFound = (message = '记录不存在或已删除', code = 'NOT_FOUND') => new AppError(404, code, message);
export const conflict = (message: string, code = 'VERSION_CONFLICT', details?: Record<string, unknown>) => new AppError(409, code, message, details);
export const badRequest = (message: string, code = 'BAD_REQUEST', details?: Record<string, unknown>) => new AppError(400, code, message, details);
export const tooMany = (message: string, retryAfterSeconds: number) => new AppError(429, 'RATE_LIMITED', message, { retryAfterSeconds });

export function validationError(issues: ValidationIssue[]): AppError {
  return new AppError(400, 'VALIDATION', issues[0]?.message ?? '请求内容不正确', { issues });
}

/** The cleaned body, or a 400 VALIDATION refusal carrying every issue. */
export function parse<T>(rule: (body: unknown) => RuleResult<T>, body: unknown): T {
  const r = rule(body);
  if (!r.ok) throw validationError(r.issues);
  return r.value;
}

/** A route parameter read by its rule, or a 404 saying `goneMessage`: a malformed id names no record. */
export function parseParam<T>(rule: (params: unknown) => RuleResult<T>, params: unknown, goneMessage: string): T {
  const r = rule(params);
  if (!r.ok) throw notFound(goneMessage);
  return r.value;
}

const CLIENT_MESSAGES: Record<number, string> = {
  400: '请求内容格式不正确',
  404: '接口不存在',
  405: '不支持该请求方式',
  413: '请求内容太大',
  414: '请求地址太长',
  415: '请求内容类型不支持',
};

/**
 * Refusals the router makes before any route runs: a path that cannot be decoded, or a path id over the
 * length limit. Answered like every other refusal, without echoing the address back.
 */
export function frameworkErrorReply(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
  const status = tooLong ? 414 : 400;
  applySecurityHeaders(request, reply);
  void reply.status(status).send({ code: tooLong ? 'URL_TOO_LONG' : 'BAD_URL', message: tooLong ? CLIENT_MESSAGES[414] : '请求地址格式不正确' });
}

/** What Node's HTTP parser refuses before any request exists, by the parser's error code. */
function clientErrorOf(code: string | undefined): { status: number; code: string; message: string } {
  if (code === 'HPE_HEADER_OVERFLOW') return { status: 431, code: 'HEADERS_TOO_LARGE', message: '请求地址或请求头太长' };
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, code: 'REQUEST_TIMEOUT', message: '请求超时，请重试' };
  return { status: 400, code: 'BAD_REQUEST', message: CLIENT_MESSAGES[400] };
}

/**
 * Replies to a request that Node's HTTP layer could not read (a request line or headers over its size
 * limit, a malformed request line): no route or hook runs for it, so the reply is written on the socket
 * here, as `{code, message}` with the headers of every other reply, and the connection is closed.
 */
export function clientErrorReply(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  // A reset connection, or one already gone: nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const refusal = clientErrorOf(error.code);
  this.log.info({ status: refusal.status, parserCode: error.code, remoteAddress: socket.remoteAddress }, 'client error');
  if (socket.writable) {
    const body = JSON.stringify({ code: refusal.code, message: refusal.message });
    const headers = {
      ...securityHeaders('encrypted' in socket && socket.encrypted === true),
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy(error);
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      if (error.statusCode === 429 && error.details?.retryAfterSeconds) reply.header('retry-after', String(error.details.retryAfterSeconds));
      return reply.status(error.statusCode).send({ code: error.code, message: error.message, ...(error.details ? { details: error.details } : {}) });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: status === 400 ? 'BAD_REQUEST' : 'HTTP', message: CLIENT_MESSAGES[status] ?? '请求无效' });
    }
    // Logged without the body: only what went wrong and where.
    request.log.error({ err: { message: error.message, stack: error.stack, code: (error as FastifyError).code }, url: request.routeOptions?.url }, 'request failed');
    return reply.status(500).send({ code: 'INTERNAL', message: '服务器开小差了，请稍后重试' });
  });
}
