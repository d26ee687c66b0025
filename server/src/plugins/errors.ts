// One error path: anything a route throws, a refusal or a fault, leaves as the envelope with HTTP 200; a miss
// under /app answers the envelope too, anything else a small page.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { API_PREFIX, Errno, MESSAGES, type ResponseEnvelope } from '@vornel/contract';
import { ApiError, envelope } from '../errors';
import { isUniqueViolation } from '../db/index';
import { DATABASE_AWAY_MESSAGE, isDatabaseUnavailable } from '../db/unavailable';

export const SERVER_ERROR_MESSAGE = '服务器开小差了，请稍后再试';

/** A field-level Chinese message from the first schema error. */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return '请求参数不正确';
  const params = first.params as Record<string, unknown>;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'required') {
    const missing = String(params.missingProperty ?? '');
    return `缺少参数：${path ? `${path}.` : ''}${missing}`;
  }
  if (!path) return '请求参数格式不正确';
  switch (first.keyword) {
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `参数 ${path} 超出范围`;
    case 'minLength':
      return Number(params.limit) <= 1 ? `参数 ${path} 不能为空` : `参数 ${path} 太短`;
    case 'maxLength':
    case 'maxItems':
      return `参数 ${path} 太长`;
    case 'minItems':
      return `参数 ${path} 不能为空`;
    default:
      return `参数 ${path} 格式不正确`;
  }
}

export function errorEnvelope(err: FastifyError | ApiError | Error, req: FastifyRequest): ResponseEnvelope {
  if (err instanceof ApiError) return envelope(err.errno, err.message, err.data);
  const fe = err as FastifyError;
  if (fe.validation) return envelope(Errno.INVALID_INPUT, validationMessage(fe));
  const status = fe.statusCode ?? 500;
  if (status === 429) return envelope(Errno.RATE_LIMITED, MESSAGES.RATE_LIMITED);
  if (status === 413) return envelope(Errno.TOO_LARGE, MESSAGES.TOO_LARGE);
  if (status === 415) return envelope(Errno.INVALID_INPUT, '不支持的请求格式，请发送 JSON');
  if (status >= 400 && status < 500) {
    if (fe.code?.startsWith('FST_ERR_CTP')) return envelope(Errno.INVALID_INPUT, '请求内容不是有效的 JSON');
    return envelope(Errno.INVALID_INPUT, '请求不正确');
  }
  if (isDatabaseUnavailable(err)) {
    req.log.warn({ err }, 'database unavailable');
    return envelope(Errno.BUSY, DATABASE_AWAY_MESSAGE);
  }
  if (isUniqueViolation(err)) {
    // Two requests raced for the same row (the same number or WeChat identity bound twice at once): the loser
    // retries and finds the winner's row.
    req.log.warn({ err }, 'unique constraint raced');
    return envelope(Errno.FAILED, '操作冲突，请稍后重试');
  }
  req.log.error({ err }, 'unhandled error');
  return envelope(Errno.SERVER_ERROR, SERVER_ERROR_MESSAGE);
}

/**
 * A request too large to read (a URL or headers past Node's 16 KB) never reaches a route: answer it with the
 * envelope all the same, as the app expects; anything else unreadable gets a plain 400.
 */
export function answerClientError(err: Error & { code?: string }, socket: import('node:net').Socket) {
  if (!socket.writable) return socket.destroy();
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    const body = JSON.stringify(envelope(Errno.TOO_LARGE, MESSAGES.TOO_LARGE));
    socket.end(
      `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    return;
  }
  if (err.code === 'ECONNRESET') return socket.destroy();
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

/** `/app` itself and everything under it is the API: a miss there answers the envelope, not a page. */
export const isApiUrl = (url: string) => {
  const path = url.split('?')[0];
  return path === API_PREFIX.slice(0, -1) || path.startsWith(API_PREFIX);
};

async function errors(app: FastifyInstance) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A refusal's data is not the route's success data: it leaves unfiltered by the route's reply schema.
    reply.code(200).header('content-type', 'application/json; charset=utf-8').serializer(JSON.stringify).send(errorEnvelope(err, req));
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApiUrl(req.url)) return reply.code(200).send(envelope(Errno.NOT_FOUND, MESSAGES.NO_SUCH_ENDPOINT));
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><title>404</title><p>页面不存在</p>');
  });
}

export const errorsPlugin = fp(errors, { name: 'vornel-errors' });
