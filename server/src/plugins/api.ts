// The API: every route of the contract's endpoint table, with its sign-in, its input and reply schemas and the
// envelope around what its handler returns; and the reference generated from those schemas.
import fp from 'fastify-plugin';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX, CONSOLE_API_PREFIX, Errno, MESSAGES, endpoints } from '@vornel/contract';
import { Envelope } from '@vornel/contract/responses';
import type { Deps } from '../deps';
import { ApiError, envelope } from '../errors';
import { optionalUser, requireUser } from '../auth/index';
import { replySchemaOf, type RouteDef } from '../routes/define';
import type { UserRow } from '../db/types';
import { Serialized, sendSerialized } from './serialized';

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

function registerApi(fastify: FastifyInstance, deps: Deps, routes: RouteDef[]) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const users = new WeakMap<FastifyRequest, UserRow | null>();
  for (const def of routes) {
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
        // A route that reads its own token still answers a frozen account before a bad field: the fields'
        // refusal waits until the token is looked at.
        attachValidation: def.auth === 'token',
        // A GET has no body to inflate: no request decompression hook on it.
        ...(method === 'GET' ? { decompress: false as const } : {}),
        // Sign-in first, so a signed-out caller learns that before anything about its fields. A hook only where
        // there is something to do: a GET that looks up no user skips it.
        ...(method === 'POST' || def.auth === 'required' || def.auth === 'optional'
          ? {
              preValidation: async (req: FastifyRequest) => {
                if (method === 'POST' && !isUpload && (req.body === undefined || req.body === null)) req.body = {};
                const ttl = deps.settings.tokenTtlDays;
                const db = deps.database.db;
                if (def.auth === 'required') users.set(req, await requireUser(db, req, ttl));
                else if (def.auth === 'optional') users.set(req, await optionalUser(db, req, ttl));
              },
            }
          : {}),
        // The fields' checks open the handler rather than a hook of their own: one hook fewer on every request.
        handler: async (req: FastifyRequest, reply: FastifyReply) => {
          if (req.validationError) {
            await optionalUser(deps.database.db, req, deps.settings.tokenTtlDays);
            throw req.validationError;
          }
          const input = isUpload ? undefined : ((method === 'GET' ? req.query : req.body) ?? {});
          if (input && typeof input === 'object') {
            const fields = input as Record<string, unknown>;
            // Only the declared fields: unknown ones are ignored, whatever they hold.
            for (const k of declared) {
              const refusal = k in fields ? unfitField(fields[k], k, 1) : null;
              if (refusal !== null) throw new ApiError(Errno.INVALID_INPUT, refusal);
            }
          }
          const user = users.get(req) ?? null;
          const data = await def.handler({ input, user, deps, req, reply } as never);
          // A kept reply, already the envelope in its bytes.
          if (data instanceof Serialized) return sendSerialized(req, reply, data);
          return envelope(Errno.OK, '成功', data ?? null);
        },
      });
    }
  }
}

async function api(app: FastifyInstance, opts: { deps: Deps; routes: RouteDef[] }) {
  // The app sends Content-Type: application/json on every request, also on a POST without fields.
  // Fastify's own parser (which refuses __proto__ and constructor.prototype keys) handles everything else.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() === '') return done(null, {});
    jsonParser(req, String(body), done);
  });

  // The API reference, generated from the routes' schemas: the app's API and the console's, nothing else.
  const documented = (url: string) => (url.startsWith(API_PREFIX) || url.startsWith(CONSOLE_API_PREFIX)) && !url.endsWith('*');
  await app.register(swagger, {
    openapi: { info: { title: 'Vornel信息 API', version: '2' } },
    transform: ({ schema, url }) => ({
      schema: documented(url) ? { ...schema, tags: [url.startsWith(CONSOLE_API_PREFIX) ? 'console' : 'app'] } : { ...schema, hide: true },
      url,
    }),
  });
  app.get('/documentation/json', { schema: { hide: true } }, async () => app.swagger());

  const seen = new Set<string>();
  for (const def of opts.routes) {
    if (seen.has(def.name)) throw new Error(`endpoint ${def.name} is declared twice`);
    seen.add(def.name);
  }
  const isUpload = (def: RouteDef) => endpoints[def.name].method === 'UPLOAD';
  registerApi(
    app,
    opts.deps,
    opts.routes.filter((def) => !isUpload(def)),
  );
  // Forms are read only by the upload entries: the form reader's hooks (a listener on every reply, a clean-up
  // after it) stay off every other request.
  const { uploadMaxBytes } = opts.deps.settings;
  await app.register(async (forms) => {
    await forms.register(multipart, { limits: { fileSize: uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: 64 * 1024 } });
    registerApi(forms, opts.deps, opts.routes.filter(isUpload));
  });
  // Unknown endpoints, endpoints without a method, and wrong methods all get the envelope.
  app.all(`${API_PREFIX}*`, async () => envelope(Errno.NOT_FOUND, MESSAGES.NO_SUCH_ENDPOINT));
}

export const apiPlugin = fp(api, { name: 'vornel-api', dependencies: ['vornel-errors', 'vornel-rate-limits'] });
