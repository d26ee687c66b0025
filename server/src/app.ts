// buildApp: the whole HTTP surface on one Fastify instance. It never listens; main.ts and the tests do that.
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX, Errno, endpoints, type ResponseEnvelope, MESSAGES } from '@vornel/contract';
import { Envelope } from '@vornel/contract/responses';
import type { Deps } from './deps';
import { ApiError } from './errors';
import { optionalUser, requireUser } from './auth/index';
import { replySchemaOf, type RouteDef } from './routes/define';
import { isUniqueViolation } from './db/index';
import type { UserRow } from './db/types';
import { allRoutes } from './routes/index';
import { registerUploads } from './web/uploads';
import { registerWebHost } from './web/index';
import { registerSandbox } from './web/sandbox';
import { registerMapSandbox } from './web/map-sandbox';
import { registerAppHost } from './web/app-host';
import { registerSecurityHeaders } from './web/security-headers';
import { registerPayments } from './web/payments';
import { providersOf } from './providers/index';
import { registerLiveStream, type LiveTimings } from './web/live';
import type { LogLevel } from './settings';
import { sharedRateLimitStore } from './services/attempts';
import { configureHashing } from './services/hashing';
import { DATABASE_AWAY_MESSAGE, isDatabaseUnavailable } from './db/unavailable';
import { registerHealth } from './web/health';
import { readCounterOf } from './services/read-counter';

export interface BuildOptions {
  /** Replaces the route modules (tests register extra ones). */
  routes?: RouteDef[];
  logLevel?: LogLevel;
  /** The push channel's heartbeat and database look (tests make them quick). */
  live?: LiveTimings;
}

export const SERVER_ERROR_MESSAGE = '服务器开小差了，请稍后再试';

const envelope = (errno: number, errmsg: string, data: unknown = null): ResponseEnvelope => ({ errno, errmsg, data });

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

/**
 * The first field whose value the schemas let through but nothing may use, with the refusal's text: a number
 * that is not finite (the validator reads "Infinity" or "1e400" in a query, or as JSON text, as a number and
 * then skips its range check), or text with a NUL character (PostgreSQL can neither store nor compare it).
 */
function unfitField(v: unknown, path = '', depth = 0): string | null {
  const name = path || '请求';
  if (typeof v === 'number') return Number.isFinite(v) ? null : `参数 ${name} 超出范围`;
  if (typeof v === 'string') return v.includes('\u0000') ? `参数 ${name} 格式不正确` : null;
  if (depth > 4 || !v || typeof v !== 'object') return null;
  for (const [k, x] of Object.entries(v)) {
    const found = unfitField(x, path ? `${path}.${k}` : k, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

function errorEnvelope(err: FastifyError | ApiError | Error, req: FastifyRequest): ResponseEnvelope {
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

function registerApi(fastify: FastifyInstance, deps: Deps, routes: RouteDef[]) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const users = new WeakMap<FastifyRequest, UserRow | null>();
  const seen = new Set<string>();
  for (const def of routes) {
    if (seen.has(def.name)) throw new Error(`endpoint ${def.name} is declared twice`);
    seen.add(def.name);
    const entry = endpoints[def.name];
    const url = `${API_PREFIX}${entry.path}`;
    const methods: ('GET' | 'POST')[] =
      entry.method === 'GET'
        ? ['GET', 'POST']
        : entry.method === 'POST'
          ? def.alsoGet
            ? ['POST', 'GET']
            : ['POST']
          : entry.method === 'UPLOAD'
            ? ['POST']
            : [];
    const reply = replySchemaOf(def);
    const declared = Object.keys((def.input as { properties?: Record<string, unknown> } | undefined)?.properties ?? {});
    for (const method of methods) {
      const where = method === 'GET' ? 'querystring' : 'body';
      const isUpload = entry.method === 'UPLOAD';
      app.route({
        method,
        url,
        schema: {
          ...(def.input && !isUpload ? { [where]: def.input } : {}),
          ...(reply ? { response: { 200: Envelope(reply) } } : {}),
        },
        config: def.rateLimit ? { rateLimit: def.rateLimit } : {},
        // Sign-in first, so a signed-out caller learns that before anything about its fields.
        preValidation: async (req) => {
          if (method === 'POST' && !isUpload && (req.body === undefined || req.body === null)) req.body = {};
          const ttl = deps.settings.tokenTtlDays;
          const db = deps.database.db;
          users.set(
            req,
            def.auth === 'required'
              ? await requireUser(db, req, ttl)
              : def.auth === 'optional'
                ? await optionalUser(db, req, ttl)
                : null,
          );
        },
        preHandler: async (req) => {
          if (isUpload || !declared.length) return;
          // Only the declared fields: unknown ones are ignored, whatever they hold.
          const input = ((method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>;
          const refusal = unfitField(Object.fromEntries(declared.filter((k) => k in input).map((k) => [k, input[k]])));
          if (refusal !== null) throw new ApiError(Errno.INVALID_INPUT, refusal);
        },
        handler: async (req: FastifyRequest, reply: FastifyReply) => {
          const user = users.get(req) ?? null;
          const input = isUpload ? undefined : ((method === 'GET' ? req.query : req.body) ?? {});
          const data = await def.handler({ input, user, deps, req, reply } as never);
          return envelope(Errno.OK, '成功', data ?? null);
        },
      });
    }
  }
  // Unknown endpoints, endpoints without a method, and wrong methods all get the envelope.
  app.all(`${API_PREFIX}*`, async () => envelope(Errno.NOT_FOUND, MESSAGES.NO_SUCH_ENDPOINT));
}

/** Trust the nearest n proxies in front of us. */
const hops = (n: number) => (_addr: string, i: number) => i < n;

/**
 * A request too large to read (a URL or headers past Node's 16 KB) never reaches a route: answer it with the
 * envelope all the same, as the app expects; anything else unreadable gets a plain 400.
 */
function answerClientError(err: Error & { code?: string }, socket: import('node:net').Socket) {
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
const isApiUrl = (url: string) => {
  const path = url.split('?')[0];
  return path === API_PREFIX.slice(0, -1) || path.startsWith(API_PREFIX);
};

export async function buildApp(deps: Deps, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const { settings } = deps;
  const app = Fastify({
    logger: { level: opts.logLevel ?? deps.settings.logLevel },
    bodyLimit: 1024 * 1024,
    // A slow or stalled client can't hold a connection: headers, the whole request and idle sockets have ends.
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    clientErrorHandler: answerClientError,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(settings.headersTimeoutMs / 2))),
    },
    trustProxy: typeof deps.settings.trustProxy === 'number' ? hops(deps.settings.trustProxy) : deps.settings.trustProxy,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false } },
    // One line per request only when debugging. The default serializer logs no headers, so never the token.
    logController: new LogController({
      disableRequestLogging: deps.settings.logLevel !== 'debug' && deps.settings.logLevel !== 'trace',
    }),
  });

  // The app sends Content-Type: application/json on every request, also on a POST without fields.
  // Fastify's own parser (which refuses __proto__ and constructor.prototype keys) handles everything else.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() === '') return done(null, {});
    jsonParser(req, String(body), done);
  });

  // Replies over 1 KB (feed pages, demand records) go compressed; brotli at a low level costs little CPU.
  // Files the build already compressed are sent as they are.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A refusal's data is not the route's success data: it leaves unfiltered by the route's reply schema.
    reply
      .code(200)
      .header('content-type', 'application/json; charset=utf-8')
      .serializer(JSON.stringify)
      .send(errorEnvelope(err, req));
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApiUrl(req.url)) return reply.code(200).send(envelope(Errno.NOT_FOUND, MESSAGES.NO_SUCH_ENDPOINT));
    return reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send('<!doctype html><meta charset="utf-8"><title>404</title><p>页面不存在</p>');
  });

  app.server.maxConnections = settings.maxConnections;
  configureHashing({ concurrency: settings.hashConcurrency, queue: settings.hashQueue });

  await app.register(rateLimit, {
    global: false,
    // In the database, so every process counts against the same limit.
    store: sharedRateLimitStore(deps.database.db),
    errorResponseBuilder: () => new ApiError(Errno.RATE_LIMITED, MESSAGES.RATE_LIMITED),
  });
  await app.register(multipart, {
    limits: { fileSize: deps.settings.uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: 64 * 1024 },
  });

  // The API reference, generated from the routes' schemas; only the API's own paths are in it.
  await app.register(swagger, {
    openapi: { info: { title: 'Vornel信息 API', version: '2' } },
    transform: ({ schema, url }) => ({ schema: url.startsWith(API_PREFIX) && !url.endsWith('*') ? schema : { ...schema, hide: true }, url }),
  });
  app.get('/documentation/json', { schema: { hide: true } }, async () => app.swagger());

  registerSecurityHeaders(app, deps);
  registerLiveStream(app, deps, opts.live);
  registerApi(app, deps, opts.routes ?? allRoutes);
  registerHealth(app, deps);
  registerUploads(app, deps);
  registerWebHost(app, deps);
  registerSandbox(app, deps);
  registerMapSandbox(app, deps);
  registerPayments(app, deps);
  // The sandbox's notification retries end with the server.
  app.addHook('onClose', async () => providersOf(deps).payments.stop());
  await registerAppHost(app, deps);
  // Readings wait in memory for a batch; closing writes what is left.
  app.addHook('onClose', async () => {
    await readCounterOf(deps.database).close();
  });
  return app;
}
