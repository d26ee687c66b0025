// The operator console under /console/: its API (/console/api/<action>, JSON, the console's own token header)
// and the built console pages. It calls the services directly, never the app's routes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { consoleApi } from '@vornel/contract/console-api';
import { Envelope } from '@vornel/contract/responses';
import { CONSOLE_API_PREFIX, Errno } from '@vornel/contract';
import type { DB } from '../db/index';
import type { Deps } from '../deps';
import { ApiError } from '../errors';
import { page, html } from '../web/html';
import { consoleActions } from './actions';
import type { ActionDef, AuditNote } from './define';
import { consoleTokenOf, requireOperator, signIn, type OperatorRow } from './operators';
import { writeAudit } from './audit';
import { CONSOLE_ERRNO } from './errno';

export const CONSOLE_API = CONSOLE_API_PREFIX;

/** The console's pages run only their own scripts and styles; Element Plus sets inline style attributes. */
export const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ');

const ok = (data: unknown) => ({ errno: Errno.OK, errmsg: '成功', data: data ?? null });

/** Text with a NUL can be neither stored nor compared by PostgreSQL; refuse it like any bad field. */
function hasNul(v: unknown, depth = 0): boolean {
  if (typeof v === 'string') return v.includes('\u0000');
  if (depth > 4 || !v || typeof v !== 'object') return false;
  return Object.values(v).some((x) => hasNul(x, depth + 1));
}

/**
 * An action that commits its own steps and then failed: its notes so far and a row with its input and the
 * failure. Written on a best-effort basis (the database may be what failed); the failure itself still answers.
 */
async function recordFailure(
  db: DB,
  who: { id: number; name: string },
  action: string,
  notes: AuditNote[],
  req: FastifyRequest,
  err: unknown,
) {
  const failure = err instanceof ApiError ? { errno: err.errno, errmsg: err.message } : { errno: Errno.SERVER_ERROR, errmsg: '未完成' };
  try {
    await writeAudit(db, who, action, [...notes, { target: '', after: { input: req.body, failed: failure } }], req.ip);
  } catch (auditErr) {
    req.log.error({ err: auditErr, action }, 'the audit row of a failed console action could not be written');
  }
}

function registerAction(app: FastifyInstance, deps: Deps, def: ActionDef) {
  const operators = new WeakMap<FastifyRequest, OperatorRow>();
  app.post(`${CONSOLE_API}${def.name}`, {
    schema: { body: def.input, response: { 200: Envelope(def.reply) } },
    // Sign-in and role first: an operator learns nothing about an action's fields that the role may not run.
    preValidation: async (req) => {
      if (req.body === undefined || req.body === null) req.body = {};
      const op = await requireOperator(deps.database.db, consoleTokenOf(req));
      if (!(def.roles as readonly string[]).includes(op.role)) {
        throw new ApiError(CONSOLE_ERRNO.FORBIDDEN, '当前角色无权执行此操作');
      }
      operators.set(req, op);
    },
    preHandler: async (req) => {
      if (hasNul(req.body)) throw new ApiError(Errno.INVALID_INPUT, '参数格式不正确');
    },
    handler: async (req) => {
      const operator = operators.get(req)!;
      const who = { id: operator.id, name: operator.username };
      const audited = def.changes || def.readsPerson;
      const notes: AuditNote[] = [];
      let written = false;
      const run = (db: DB) =>
        def.handler({
          input: req.body as never,
          operator,
          deps,
          req,
          db,
          audit: (n) => notes.push(n),
          auditIn: async (trx) => {
            await writeAudit(trx, who, def.name, notes.splice(0), req.ip);
            written = true;
          },
        });
      const finish = async (db: DB) => {
        // An action that noted nothing still leaves a row with its input, unless it wrote its rows itself.
        if (!notes.length && !written) notes.push({ target: '', after: req.body });
        await writeAudit(db, who, def.name, notes.splice(0), req.ip);
      };
      let data: unknown;
      if (!audited) data = await run(deps.database.db);
      else if (def.ownTransaction) {
        try {
          data = await run(deps.database.db);
        } catch (err) {
          // Its steps so far have committed: the log says that it ran, what it noted, and where it stopped.
          await recordFailure(deps.database.db, who, def.name, notes.splice(0), req, err);
          throw err;
        }
        await finish(deps.database.db);
      } else {
        // The change and its audit rows commit together: a crash between them can't lose the record.
        data = await deps.database.db.transaction().execute(async (trx) => {
          const out = await run(trx);
          await finish(trx);
          return out;
        });
      }
      return ok(data);
    },
  });
}

export async function registerConsole(app: FastifyInstance, deps: Deps) {
  const db = deps.database.db;
  app.post(`${CONSOLE_API}signIn`, {
    schema: { body: consoleApi.signIn.input, response: { 200: Envelope(consoleApi.signIn.reply) } },
    // Requests of any outcome; failed ones also count per address in signIn itself.
    config: { rateLimit: { max: 30, timeWindow: 60_000 } },
    handler: async (req) => {
      const { username, password, code } = req.body as { username: string; password: string; code: string };
      try {
        const session = await signIn(db, username, password, code, deps.settings.consoleSessionHours, req.ip);
        await writeAudit(
          db,
          { id: session.operator.id, name: session.operator.username },
          'signIn',
          [{ target: `operator:${session.operator.id}` }],
          req.ip,
        );
        return ok(session);
      } catch (err) {
        // Refused sign-ins are kept too: a run of them against one name is worth seeing.
        if (err instanceof ApiError) {
          await writeAudit(
            db,
            { id: null, name: username.trim() },
            'signIn.refused',
            [{ target: '', after: { errno: err.errno } }],
            req.ip,
          );
        }
        throw err;
      }
    },
  });
  for (const def of consoleActions) registerAction(app, deps, def);
  app.all(`${CONSOLE_API}*`, async () => ({ errno: Errno.NOT_FOUND, errmsg: '接口不存在', data: null }));

  const dist = deps.settings.consoleDist;
  const csp = (_req: unknown, reply: { header(k: string, v: string): unknown }) => reply.header('content-security-policy', CONSOLE_CSP);
  if (!existsSync(join(dist, 'index.html'))) {
    app.get('/console/', async (req, reply) => {
      csp(req, reply);
      return reply
        .type('text/html; charset=utf-8')
        .send(
          page(
            '运营后台',
            html`<h1>运营后台</h1><p>The console is not built: run <code>npm run build -w console</code> (or <code>npm start</code>) and reload.</p>`,
          ),
        );
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/console/',
    decorateReply: false,
    index: ['index.html'],
    setHeaders(res, path) {
      res.header('content-security-policy', CONSOLE_CSP);
      res.header('x-frame-options', 'DENY');
      if (/[\\/]assets[\\/]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable');
      else res.header('cache-control', 'no-cache');
    },
  });
  app.get('/console', async (_req, reply) => reply.redirect('/console/'));
}

/** The console as a plugin beside the API and the web host; it needs the shared error answer and rate limits. */
export const consolePlugin = fp(async (app: FastifyInstance, opts: { deps: Deps }) => registerConsole(app, opts.deps), {
  name: 'vornel-console',
  dependencies: ['vornel-errors', 'vornel-rate-limits'],
});
