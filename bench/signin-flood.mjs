// What a flood of password sign-ins does to everyone else: the p99 of a static file and of a feed request while
// 64 clients hammer auth/login from many addresses, beside the same figures with no flood, in alternating rounds.
// A second server with the hashing gate opened wide (HASH_CONCURRENCY=64) shows what the gate buys.
//   node bench/signin-flood.mjs [seconds-per-round=4] [rounds=2]
// Loopback only; each round is bounded in time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { call, fmt, freshDatabase, percentile, startServer, tally } from './lib/cluster.mjs';

const seconds = Number(process.argv[2] ?? 4);
const rounds = Number(process.argv[3] ?? 2);
const FLOOD = 64;
const READERS = 8;

const dist = mkdtempSync(join(tmpdir(), 'vornel-dist-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>bench</title>');
mkdirSync(join(dist, 'static'));
writeFileSync(join(dist, 'static', 'picture.bin'), randomBytes(64 * 1024));

async function server(extra) {
  const db = await freshDatabase('');
  const s = startServer({ ...db.env, APP_DIST: dist, SEED_DEMO: '1', TRUST_PROXY: 'on', ...extra });
  return {
    url: await s.url,
    stop: async () => (s.child.kill('SIGTERM'), await new Promise((r) => s.child.once('exit', r)), await db.cleanup()),
  };
}

async function measure(base, flood) {
  const until = performance.now() + seconds * 1000;
  const files = [];
  const feeds = [];
  const logins = [];
  const readers = Array.from({ length: READERS }, async (_, i) => {
    while (performance.now() < until) {
      if (i % 2) {
        const t0 = performance.now();
        const res = await fetch(`${base}/static/picture.bin`);
        await res.arrayBuffer();
        files.push(performance.now() - t0);
      } else {
        feeds.push((await call(base, 'common/searchDemands', { area: '北京市', page: 1, limit: 10 })).ms);
      }
    }
  });
  let n = 0;
  const flooders = flood
    ? Array.from({ length: FLOOD }, async () => {
        while (performance.now() < until) {
          n++;
          const mobile = `139${String(10_000_000 + (n % 89_999_999)).slice(-8)}`;
          const ip = `198.19.${n % 250}.${Math.floor(n / 250) % 250}`;
          const r = await call(
            base,
            'auth/login',
            { mobile, password: 'not-the-password' },
            { method: 'POST', headers: { 'x-forwarded-for': ip } },
          );
          logins.push(r.body?.errno ?? `HTTP ${r.status}`);
        }
      })
    : [];
  await Promise.all([...readers, ...flooders]);
  return { file: percentile(files, 0.99), feed: percentile(feeds, 0.99), logins };
}

const gated = await server({});
const wide = await server({ HASH_CONCURRENCY: '64', HASH_QUEUE: '10000' });
try {
  const figures = { quiet: [], gated: [], wide: [] };
  const answers = { gated: [], wide: [] };
  await measure(gated.url, false);
  for (let r = 0; r < rounds; r++) {
    figures.quiet.push(await measure(gated.url, false));
    const g = await measure(gated.url, true);
    figures.gated.push(g);
    answers.gated.push(...g.logins);
    const w = await measure(wide.url, true);
    figures.wide.push(w);
    answers.wide.push(...w.logins);
  }
  const avg = (xs, k) => xs.reduce((a, x) => a + x[k], 0) / xs.length;
  const q = { file: avg(figures.quiet, 'file'), feed: avg(figures.quiet, 'feed') };
  console.log(`\np99 over ${rounds} rounds of ${seconds} s (${READERS} readers; flood: ${FLOOD} clients signing in from many addresses)`);
  console.log(`                         static file        feed request`);
  for (const [label, key] of [
    ['no flood', 'quiet'],
    ['flood, hashing gated', 'gated'],
    ['flood, gate opened wide', 'wide'],
  ]) {
    const f = avg(figures[key], 'file');
    const d = avg(figures[key], 'feed');
    console.log(
      `  ${label.padEnd(24)} ${fmt(f).padStart(9)} (×${(f / q.file).toFixed(1)})  ${fmt(d).padStart(9)} (×${(d / q.feed).toFixed(1)})`,
    );
  }
  console.log(`  sign-in answers, gated: ${tally(answers.gated)}`);
  console.log(`  sign-in answers, wide:  ${tally(answers.wide)}`);
} finally {
  await gated.stop();
  await wide.stop();
  rmSync(dist, { recursive: true, force: true });
}
