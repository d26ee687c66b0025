// A fresh app per test file: SQLite in a temp DATA_DIR, or its own PostgreSQL schema when DATABASE_URL is set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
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
}

export const pgUrl = process.env.DATABASE_URL ?? '';
export const dbLabel = pgUrl ? 'postgres' : 'sqlite';

export async function startTestServer(
  env: Record<string, string> = {},
  opts: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornel-test-'));
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', DATABASE_URL: pgUrl, ...env });
  let schema: string | undefined;
  if (settings.databaseUrl) {
    schema = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    await client.connect();
    await client.query(`create schema ${schema}`);
    await client.end();
  }
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dataDir, schema });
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
    await migrateToLatest(database);
    app = await buildApp(deps, opts);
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
      const headers = { 'content-type': 'application/json', [TOKEN_HEADER]: o.token ?? '' };
      const res =
        method === 'GET'
          ? await app.inject({ method, url: `/app/${path}`, query: stringify(fields), headers })
          : await app.inject({ method, url: `/app/${path}`, payload: JSON.stringify(fields), headers });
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

function stringify(fields: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
}

/** Every API reply must be HTTP 200 with the envelope. */
export function envelopeOf<T>(res: LightMyRequestResponse): ResponseEnvelope<T> {
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
  const body = res.json() as ResponseEnvelope<T>;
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
