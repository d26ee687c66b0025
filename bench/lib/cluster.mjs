// Shared by the reliability runs: server processes on loopback over one database, plain HTTP calls, figures.
// Every run is bounded in requests and time and talks only to 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A database for one run: SQLite in a fresh DATA_DIR, or (with DATABASE_URL) a fresh schema in that database,
 * dropped afterwards.
 */
export async function freshDatabase(databaseUrl = process.env.DATABASE_URL ?? '') {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornel-run-'));
  if (!databaseUrl) {
    return {
      label: 'SQLite',
      env: { DATA_DIR: dataDir, DATABASE_URL: '' },
      dataDir,
      schema: '',
      cleanup: async () => rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  const schema = `run_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    label: 'PostgreSQL',
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    dataDir,
    schema,
    cleanup: async () => {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(`drop schema if exists ${schema} cascade`);
      await c.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One server process; resolves with its address once it listens. */
export function startServer(env) {
  // Node itself with tsx's loader, one process: a kill -9 then ends exactly the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
  const url = new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code, signal) => reject(new Error(`server exited ${code ?? signal}: ${err}`)));
  });
  return { child, url, stderr: () => err };
}

/** `count` processes over one database: the first migrates (and seeds when asked), the rest follow. */
export async function startCluster(count, env) {
  const procs = [];
  // Every process ever started, so stop() ends restarts that came up late too.
  const spawned = [];
  const track = (p) => (spawned.push(p.child), p);
  const first = track(startServer(env));
  procs.push({ ...first, url: await first.url });
  const rest = Array.from({ length: count - 1 }, () => track(startServer({ ...env, SEED_DEMO: '0' })));
  for (const p of rest) procs.push({ ...p, url: await p.url });
  return {
    procs,
    urls: () => procs.map((p) => p.url),
    async restart(i) {
      const p = track(startServer({ ...env, SEED_DEMO: '0' }));
      procs[i] = { ...p, url: await p.url };
      return procs[i].url;
    },
    kill9(i) {
      procs[i].child.kill('SIGKILL');
    },
    async stop() {
      await Promise.all(
        spawned.map(
          (child) =>
            new Promise((r) => {
              if (child.exitCode !== null || child.signalCode !== null) return r();
              child.once('exit', r);
              child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

/** One API call; never throws: a transport failure comes back as { transport: message }. */
export async function call(base, path, fields = {}, { method = 'GET', token = '', headers = {}, timeoutMs = 15_000 } = {}) {
  const h = { 'content-type': 'application/json', 'X-quillmore-Token': token, ...headers };
  const url = method === 'GET' ? `${base}/app/${path}?${new URLSearchParams(fields)}` : `${base}/app/${path}`;
  const t0 = performance.now();
  try {
    const res = await fetch(url, {
      method,
      headers: h,
      ...(method === 'GET' ? {} : { body: JSON.stringify(fields) }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let body = null;
    try {
      body = JSON.parse(text);
    } catch {
      /* not JSON: counted by the caller */
    }
    return { status: res.status, body, ms: performance.now() - t0 };
  } catch (err) {
    return { status: 0, transport: String(err?.cause?.code ?? err?.name ?? err), ms: performance.now() - t0 };
  }
}

export const isEnvelope = (b) => !!b && typeof b === 'object' && typeof b.errno === 'number' && typeof b.errmsg === 'string' && 'data' in b;

export function percentile(values, p) {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export const fmt = (ms) => `${ms.toFixed(1)} ms`;

/** Counts of each value, as "a×3, b×1". */
export function tally(values) {
  const m = new Map();
  for (const v of values) m.set(v, (m.get(v) ?? 0) + 1);
  return [...m.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k}×${n}`)
    .join(', ');
}
