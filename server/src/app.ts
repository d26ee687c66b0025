// buildApp: the whole HTTP surface on one Fastify instance, put together from its plugins. It never listens;
// main.ts and the tests do that.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { Deps } from './deps';
import type { RouteDef } from './routes/define';
import { allRoutes } from './routes/index';
import { registerSecurityHeaders } from './web/security-headers';
import { registerLiveStream, type LiveTimings } from './web/live';
import { consolePlugin } from './console/index';
import type { LogLevel } from './settings';
import { configureHashing } from './services/hashing';
import { readCounterOf } from './services/read-counter';
import { answerClientError, errorsPlugin } from './plugins/errors';
import { rateLimitsPlugin } from './plugins/rate-limits';
import { apiPlugin } from './plugins/api';
import { webHostPlugin } from './plugins/web-host';

export { SERVER_ERROR_MESSAGE } from './plugins/errors';

export interface BuildOptions {
  /** Replaces the route modules (tests register extra ones). */
  routes?: RouteDef[];
  logLevel?: LogLevel;
  /** The push channel's heartbeat and database look (tests make them quick). */
  live?: LiveTimings;
}

/** Trust the nearest n proxies in front of us. */
const hops = (n: number) => (_addr: string, i: number) => i < n;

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

  app.server.maxConnections = settings.maxConnections;
  configureHashing({ concurrency: settings.hashConcurrency, queue: settings.hashQueue });

  // Replies over 1 KB (feed pages, demand records) go compressed; brotli at a low level costs little CPU.
  // Files the build already compressed are sent as they are. Before the routes, which it wraps as they come.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  await app.register(errorsPlugin);
  await app.register(rateLimitsPlugin, { deps });

  registerSecurityHeaders(app, deps);
  registerLiveStream(app, deps, opts.live);
  await app.register(apiPlugin, { deps, routes: opts.routes ?? allRoutes });
  await app.register(webHostPlugin, { deps });
  await app.register(consolePlugin, { deps });
  // Readings wait in memory for a batch; closing writes what is left.
  app.addHook('onClose', async () => {
    await readCounterOf(deps.database).close();
  });
  return app;
}
