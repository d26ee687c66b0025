// Hostile input over every endpoint of the API: random fields of every wrong kind, wrong methods, broken and
// oversized bodies, forged and real tokens. Every reply under /app/ must be HTTP 200 with the envelope, never
// errno 500; the money must add up afterwards.
//   node --import tsx bench/fuzz.mjs [requests=20000] [seconds=120] [seed=1]
// Against one server on SQLite, and one on PostgreSQL too when DATABASE_URL is set. Loopback only.
import { API_PREFIX, endpoints } from '@vornel/contract';
import { allRoutes } from '../server/src/routes/index.ts';
import { freshDatabase, isEnvelope, startServer, tally } from './lib/cluster.mjs';
import { moneyCheck, moneyHolds, open } from './lib/market.mjs';

const total = Number(process.argv[2] ?? 20_000);
const seconds = Number(process.argv[3] ?? 120);
let seed = Number(process.argv[4] ?? 1);
const connections = 16;

// A small seeded generator, so a run can be repeated exactly.
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
/**
 * rand() stays below 1, so the index stays inside the list. With seed 1 the first draw is
 * 1103527590 / 2^31, about 0.514, which takes index 2 of a list of five.
 */
const pick = (xs) => xs[Math.floor(rand() * xs.length)];

/**
 * A route without an input schema gets an empty list, so randomFields can give it nothing but the
 * stray extra field.
 */
const fieldsOf = new Map(allRoutes.map((r) => [r.name, Object.keys(r.input?.properties ?? {})]));
const names = Object.keys(endpoints);

/**
 * Numbers appear both as text and as real numbers because a JSON body keeps the type while a query
 * string turns everything into text. Plausible values sit among the wrong ones, so a request can
 * mix the two.
 */
const VALUES = [
  '',
  ' ',
  'a',
  '0',
  '-1',
  '1',
  '2',
  '999999999999',
  '1e400',
  'Infinity',
  'NaN',
  '1.5',
  '-0',
  '0x10',
  '13800000002',
  '13800000001',
  '123456',
  '000000',
  '全国',
  '北京市',
  '北京市-北京市-朝阳区',
  '0-100',
  '100-',
  '-',
  'x'.repeat(300),
  '长'.repeat(2000),
  '需求🙂\u202e',
  'a\u0000b',
  '%00',
  "' or 1=1 --",
  '"; drop table users; --',
  '../../etc/passwd',
  '/uploads/../../x',
  '<script>alert(1)</script>',
  'javascript:alert(1)',
  'http://127.0.0.1:1/x',
  '__proto__',
  'constructor',
  '{"a":1}',
  '[1,2]',
  'null',
  'true',
  0,
  -1,
  1,
  2,
  7,
  1.5,
  -0.01,
  1e308,
  2 ** 53 + 1,
  99999999999,
  true,
  false,
  null,
  [],
  ['a'],
  [1, 2, 3],
  Array(60).fill('x'),
  {},
  { a: 1 },
  { __proto__: { polluted: 1 } },
  { constructor: { prototype: { x: 1 } } },
];

/**
 * Takes each declared field with a chance of 70 %, so required ones are often absent, and in a
 * fifth of the calls also sets a name from a fixed list, which the route may not declare.
 */
function randomFields(name) {
  const declared = fieldsOf.get(name) ?? [];
  const out = {};
  for (const f of declared) if (rand() < 0.7) out[f] = pick(VALUES);
  if (rand() < 0.2) out[pick(['__proto__', 'constructor', 'extra', 'page', 'limit', 'token'])] = pick(VALUES);
  return out;
}

/**
 * Flattens the fields into a query string: [1, 2, 3] becomes the key three times, an empty array
 * leaves no trace, an object goes as its JSON and null as the word "null".
 */
function query(fields) {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const x of v) p.append(k, typeof x === 'object' ? JSON.stringify(x) : String(x));
    else p.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
  }
  return p.toString();
}

/**
 * Signs in the way a client does: ask for a code, read it from the development outbox, trade it
 * for a token. The order matters, as the code exists only after the first call. If no token comes
 * back, the run goes on without a signed-in user.
 */
async function signIn(base) {
  const mobile = '13800000002';
  await fetch(`${base}/app/auth/regCaptcha`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, notifyType: 'CAPTCHA' }),
  });
  const outbox = await (await fetch(`${base}/dev/sms?mobile=${mobile}`)).json();
  const code = outbox.messages?.[0]?.code;
  const r = await (
    await fetch(`${base}/app/auth/loginByPhoneCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, code }),
    })
  ).json();
  return r.data?.token ?? '';
}

async function run(databaseUrl) {
  const db = await freshDatabase(databaseUrl);
  const server = startServer({ ...db.env, SANDBOX: '1', SEED_DEMO: '1', REVIEW: 'auto', TRUST_PROXY: 'on' });
  const base = await server.url;
  const token = await signIn(base);
  // The real token is listed twice, so about two requests in five are sent signed in.
  const tokens = ['', 'forged-token', 'x'.repeat(500), token, token];
  let sent = 0;
  let http5xx = 0;
  let notEnvelope = 0;
  let errno500 = 0;
  let transport = 0;
  const errnos = [];
  const tried = new Set();
  const until = performance.now() + seconds * 1000;
  const samples = [];

  // Every random draw of a request happens before its first await, so the 16 connections can't
  // interleave their draws: the n-th request has the same shape for the same seed, however fast
  // the replies come.
  const one = async () => {
    const name = pick(names);
    const entry = endpoints[name];
    const fields = randomFields(name);
    // 85 % go out as GET or POST according to the contract; the rest pick from five methods and
    // may still hit the right one.
    const method = rand() < 0.85 ? (entry.method === 'GET' ? 'GET' : 'POST') : pick(['GET', 'POST', 'PUT', 'DELETE', 'PATCH']);
    const headers = {
      'X-quillmore-Token': pick(tokens),
      'X-quillmore-Device': pick(['', 'dev-fuzz-0001', 'bad device!', 'd'.repeat(100)]),
      'X-Forwarded-For': `198.18.${Math.floor(rand() * 255)}.${Math.floor(rand() * 255)}`,
    };
    let body;
    // One draw decides the body: 75 % proper JSON, 10 % broken JSON or JSON of an odd shape, 5 %
    // another content type, 3 % oversized, 7 % none. A GET has none in any case, because fetch
    // refuses to send one.
    const shape = rand();
    if (method === 'GET') body = undefined;
    else if (shape < 0.75) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(fields);
    } else if (shape < 0.85) {
      headers['content-type'] = 'application/json';
      body = pick(['{', '[]', 'null', '"x"', '{"a":', '\u0000', '{"__proto__":{"x":1}}', '1']);
    } else if (shape < 0.9) {
      headers['content-type'] = pick([
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/xml',
      ]);
      // The body is form-encoded whichever type was picked, so under the other labels header and
      // content disagree.
      body = query(fields);
    } else if (shape < 0.93) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify({ big: 'x'.repeat(1_100_000) });
    } else body = undefined;
    // One in ten of the other methods carries the fields in the query string too, on top of
    // whatever its body holds.
    const url = `${base}${API_PREFIX}${entry.path}${method === 'GET' || rand() < 0.1 ? `?${query(fields)}` : ''}`;
    tried.add(`${name}:${method}`);
    try {
      // The time limit also covers reading the body; running into it lands in the outer catch and
      // counts as a transport failure.
      const res = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(15_000) });
      const text = await res.text();
      let parsed = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* counted below */
      }
      // A reply falls into one class only: 5xx, not an envelope, or an envelope whose errno is
      // tallied. Text that isn't JSON leaves `parsed` null and so fails the envelope test.
      if (res.status >= 500) http5xx++;
      else if (res.status !== 200 || !isEnvelope(parsed)) {
        notEnvelope++;
        if (samples.length < 5) samples.push(`${method} ${url.slice(0, 120)} → ${res.status} ${text.slice(0, 80)}`);
      } else {
        errnos.push(parsed.errno);
        if (parsed.errno === 500) {
          errno500++;
          if (samples.length < 5) samples.push(`${method} ${url.slice(0, 120)} → errno 500`);
        }
      }
    } catch (err) {
      transport++;
      if (samples.length < 5) samples.push(`${method} ${url.slice(0, 120)} → ${err?.cause?.code ?? err}`);
    }
  };

  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (sent < total && performance.now() < until) {
        // Counted before the await: nothing can run between the check and the increment, so the
        // workers together never exceed `total`.
        sent++;
        await one();
      }
    }),
  );
  // The books are checked once all workers are done, and the server's exit is awaited before
  // cleanup takes its database away.
  const database = open(db.env);
  const money = await moneyCheck(database);
  await database.close();
  server.child.kill('SIGTERM');
  await new Promise((r) => server.child.once('exit', r));
  await db.cleanup();

  console.log(`\n${db.label}: ${sent} requests over ${names.length} endpoints (${tried.size} endpoint×method pairs tried)`);
  console.log(`  HTTP 5xx ${http5xx}; not HTTP 200 + envelope ${notEnvelope}; errno 500 ${errno500}; transport failures ${transport}`);
  // tally() sorts by count, so the cut keeps the twelve most frequent codes.
  console.log(`  errno: ${tally(errnos).split(', ').slice(0, 12).join(', ')}`);
  console.log(
    `  money: balance ≠ entries ${money.mismatched}, negative ${money.negative}, doubled ${money.doubled} → ${moneyHolds(money) ? 'holds' : 'BROKEN'}`,
  );
  for (const s of samples) console.log(`  e.g. ${s}`);
}

await run('');
// The second run carries on with the seed where the first left it, so it sends a different series
// of requests.
if (process.env.DATABASE_URL) await run(process.env.DATABASE_URL);
