// A fresh app per test file: SQLite in a temp DATA_DIR, or its own PostgreSQL schema when DATABASE_URL is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { TOKEN_HEADER, type ResponseEnvelope } from '@vornel/contract';
import { buildApp, type BuildOptions } from '../src/app';
import { openDatabase, type Database } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { loadSettings, type Settings } from '../src/settings';
import type { Deps } from '../src/deps';

export const PUBLIC_BASE = 'http://vornel.test';

export interface TestServer {
  app: FastifyInstance;
  deps: Deps;
  database: Database;
  settings: Settings;
  /** GET (fields in the query) or POST (fields as JSON) under /app/. */
  call<T = unknown>(path: string, fields?: Record<string, unknown>, opts?: CallOptions): Promise<ResponseEnvelope<T>>;
  close(): Promise<void>;
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  token?: string;
  /** The caller's address, for tests of per-address limits (default 127.0.0.1). */
  ip?: string;
  /** More request headers (a device id, a forwarded address). */
  headers?: Record<string, string>;
}

export const pgUrl = process.env.DATABASE_URL ?? '';
export const dbLabel = pgUrl ? 'postgres' : 'sqlite';

export async function startTestServer(env: Record<string, string> = {}, opts: BuildOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornel-test-'));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: process.env.TEST_LOG ?? 'silent', DATABASE_URL: pgUrl, ...env });
  let schema: string | undefined;
  if (settings.databaseUrl) {
    schema = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
  }
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir, schema, timeoutMs: settings.databaseTimeoutMs });
  const dropSchema = async () => {
    if (!schema) return;
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
  };
  const deps: Deps = { database, settings, publicBase: () => PUBLIC_BASE };
  let app: FastifyInstance;
  try {
    await migrateWhileOthersClose(database);
    app = await buildApp(deps, opts);
    watchSerialisation(app);
    await app.ready();
  } catch (err) {
    await database.close();
    await dropSchema();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }

  return {
    app,
    deps,
    database,
    settings,
    async call<T>(path: string, fields: Record<string, unknown> = {}, o: CallOptions = {}) {
      const method = o.method ?? 'GET';
      const headers = { 'content-type': 'application/json', [TOKEN_HEADER]: o.token ?? '', ...o.headers };
      const remoteAddress = o.ip ?? '127.0.0.1';
      const res =
        method === 'GET'
          ? await app.inject({ method, url: `/app/${path}`, query: stringify(fields), headers, remoteAddress })
          : await app.inject({ method, url: `/app/${path}`, payload: JSON.stringify(fields), headers, remoteAddress });
      return envelopeOf<T>(res);
    },
    async close() {
      await app.close();
      await database.close();
      await dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Replies are serialised with their schemas, which drop fields they don't name and coerce values to the named
 * types. Every reply of every test is compared with the same reply as plain JSON: a difference replaces the
 * body with an explanation, so the test that met it fails and says why.
 */
function watchSerialisation(app: FastifyInstance): void {
  const plain = new WeakMap<object, string>();
  app.addHook('preSerialization', async (req, _reply, payload) => {
    plain.set(req, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    const before = plain.get(req);
    if (before === undefined || typeof payload !== 'string') return payload;
    if (isDeepStrictEqual(JSON.parse(before), JSON.parse(payload))) return payload;
    return `the reply schema changed the reply of ${req.url}:\n  handler: ${before}\n  sent:    ${payload}`;
  });
}

/**
 * Kysely's migrator looks at the tables of every schema before it takes its lock; when another test file
 * drops its schema at that moment, PostgreSQL reports that schema, one of its tables or a column of one
 * missing. Only then, try again.
 */
async function migrateWhileOthersClose(database: Database): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrateToLatest(database);
    } catch (err) {
      const text = String(err);
      const gone = /schema "t_[0-9a-f]{12}" does not exist/.exec(text) ?? /relation "(t_[0-9a-f]{12})\.\w+" does not exist/.exec(text);
      const otherSchemaGone = !!gone && !text.includes(`"${database.schema}"`) && !text.includes(`"${database.schema}.`);
      // The catalog read can also stumble over a column of a table being dropped; no migration has run then,
      // so the error names none ("database migration  failed").
      const beforeAnyMigration = text.includes('database migration  failed') && / does not exist/.test(text);
      if (!(otherSchemaGone || beforeAnyMigration) || attempt >= 10) throw err;
      // a burst of test files closing at once: let it pass rather than meet it again at once
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

function stringify(fields: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
}

/** Every API reply must be HTTP 200 with the envelope. */
export function envelopeOf<T>(res: LightMyRequestResponse): ResponseEnvelope<T> {
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  let body: ResponseEnvelope<T>;
  try {
    body = res.json() as ResponseEnvelope<T>;
  } catch {
    throw new Error(res.body);
  }
  if (typeof body.errno !== 'number' || typeof body.errmsg !== 'string' || !('data' in body)) {
    throw new Error(`not an envelope: ${res.body}`);
  }
  return body;
}

/** A user row for tests that need someone signed in. */
export async function makeUser(database: Database, mobile = '13900000000'): Promise<number> {
  const now = new Date().toISOString();
  const row = await database.db
    .insertInto('users')
    .values({ mobile, nickname: `用户${mobile.slice(-4)}`, re_code: `T${mobile.slice(-7)}`, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A different client address for each call site, so per-address limits do not spill between tests. */
let nextIp = 1;
export const freshIp = (): string => {
  nextIp += 1;
  return `10.9.${Math.floor(nextIp / 250)}.${nextIp % 250}`;
};

/** The newest code texted to a number, from the sandbox outbox. */
export async function lastCode(s: TestServer, mobile: string): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` });
  const body = res.json() as { messages: { code: string }[] };
  if (!body.messages?.length) throw new Error(`no text for ${mobile}`);
  return body.messages[0].code;
}

/** Asks for a code of the given kind (never held up by the one-a-minute rule) and reads it from the outbox. */
export async function textedCode(s: TestServer, mobile: string, notifyType = 'CAPTCHA'): Promise<string> {
  await forgetLastText(s, mobile);
  const r = await s.call('auth/regCaptcha', { mobile, notifyType }, { method: 'POST', ip: freshIp() });
  if (r.errno !== 0) throw new Error(`regCaptcha ${mobile} ${notifyType}: ${r.errno} ${r.errmsg}`);
  return lastCode(s, mobile);
}

/** Signs a number in with a texted code; returns the token and the user record. */
export async function signInByCode(s: TestServer, mobile: string, extra: Record<string, unknown> = {}) {
  const code = await textedCode(s, mobile);
  const r = await s.call<{ token: string; userInfo: Record<string, unknown> }>(
    'auth/loginByPhoneCode',
    { mobile, code, ...extra },
    { method: 'POST', ip: freshIp() },
  );
  if (r.errno !== 0) throw new Error(`loginByPhoneCode ${mobile}: ${r.errno} ${r.errmsg}`);
  return r.data;
}

/** Lets a number ask for its next code at once (the one-a-minute rule is tested on its own). */
export async function forgetLastText(s: TestServer, mobile: string): Promise<void> {
  await s.database.db
    .updateTable('sms_throttle')
    .set({ last_sent_at: new Date(0).toISOString() })
    .where('mobile', '=', mobile)
    .execute();
}
