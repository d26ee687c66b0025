// Every setting of the back end, read once from the environment. Bad values stop the start with a clear message.
import { isAbsolute, join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_FEE_RULE_TEXT, parseFeeRule, type FeeRule } from './services/fees';

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** '' means SQLite in dataDir. */
  databaseUrl: string;
  /** Absolute base for upload URLs and share links, without a trailing slash; '' = from the listening address. */
  publicUrl: string;
  sandbox: boolean;
  seedDemo: boolean;
  appDist: string;
  uploadMaxBytes: number;
  tokenTtlDays: number;
  openWx: boolean;
  openTeam: boolean;
  bdMapKey: string;
  /** The map web service the server itself calls outside the sandbox (Tencent WebService shape), ends in "/". */
  mapBaseUrl: string;
  /** Its key; empty = no map service outside the sandbox. Never logged or shown. */
  mapKey: string;
  logLevel: LogLevel;
  /** WeChat Open Platform app for sign-in outside the sandbox; both empty = no real WeChat sign-in. */
  wxAppId: string;
  /** Never logged or shown. */
  wxAppSecret: string;
  /** Behind a load balancer: whose X-Forwarded-For to believe, so per-client limits see the client. */
  trustProxy: false | number | string;
  /** REVIEW: new and edited demands wait for an operator (manual) or are listed at once (auto). */
  review: 'manual' | 'auto';
  /** What a provider pays to deliver on a demand (DELIVERY_FEE). */
  deliveryFee: FeeRule;
  /** Bytes of pictures one user, and one address, may upload in 24 hours. */
  uploadDailyBytesPerUser: number;
  uploadDailyBytesPerAddress: number;
  /** Demands one user may post in an hour and in 24 hours. */
  postsPerHour: number;
  postsPerDay: number;
  /** SANDBOX_ON_NETWORK: the sandboxes may serve a non-loopback HOST (anyone reaching it can sign in as anyone). */
  sandboxOnNetwork: boolean;
  /** Origins the app is served from besides PUBLIC_URL's (WEB_ORIGINS); sandbox pages return only to these. */
  webOrigins: string[];
  /** The map tiles' URL template (MAP_TILES, else VITE_MAP_TILES): pages may load pictures from its host. */
  mapTiles: string;
  /** Other origins the app's pages may reach (CSP_ORIGINS; by default those the app was built to call). */
  cspOrigins: string[];
  /** Password and code hashes computed at once (HASH_CONCURRENCY), and how many may wait (HASH_QUEUE). */
  hashConcurrency: number;
  hashQueue: number;
  /** Time-outs of a client connection, in ms: the headers, the whole request, an idle keep-alive, an idle socket. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  /** Open client connections at most; more are refused until some close. */
  maxConnections: number;
  /** How long a database connection or statement may take before the request is answered that it is away. */
  databaseTimeoutMs: number;
  /** SEARCH_CACHE_MS: how long a feed or search reply is kept in memory while nothing it shows changed; 0 for never. */
  searchCacheMs: number;
  /** The built operator console served at /console/ (CONSOLE_DIST). */
  consoleDist: string;
  /** How long an operator's sign-in lasts (CONSOLE_SESSION_HOURS). */
  consoleSessionHours: number;
  /** The demo operators' password and authenticator secret; used only with SEED_DEMO and SANDBOX on. */
  consoleDemoPassword: string;
  consoleDemoTotpSecret: string;
  wallet: WalletRules;
  /** REFERRAL_RATE: the inviter's share of every fee an invited user pays, in percent. */
  referralRatePct: number;
  /** MEMBER_QR_SECRET: signs the member QR codes; empty = a random key kept in the database. Never logged or shown. */
  memberQrSecret: string;
}

/** The wallet's numbers, each a setting. Money in fen. */
export interface WalletRules {
  /** WITHDRAW_INSTANT_MAX (yuan): up to this a withdrawal is paid out at once, above it waits for review. */
  instantMaxFen: number;
  /** WITHDRAW_DAILY_MAX (yuan): the most one user withdraws in a day (days in China time). */
  dailyMaxFen: number;
  /** WITHDRAW_FEE_PERCENT: the fee taken from a withdrawal's amount. */
  feePercent: number;
  /** RECHARGE_MAX (yuan): the largest recharge or tip one order takes. */
  orderMaxFen: number;
  /** TIP_LEVEL_STEP (yuan): every this much tipped in total raises the 信誉 level by one… */
  tipLevelStepFen: number;
  /** …up to TIP_LEVEL_MAX. */
  tipLevelMax: number;
  /** PAY_ORDER_TTL_MINUTES: an unpaid order is closed after this. */
  orderTtlMs: number;
  /** PAY_RECONCILE_SECONDS: how often pending orders are asked about (0: never by itself). */
  reconcileEveryMs: number;
  /** PAY_SANDBOX_KEY: what the sandbox provider signs with; empty = a random key per process. Never logged. */
  sandboxKey: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined ? fallback : v.trim();
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const v = text(env, key, '').toLowerCase();
  if (v === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new SettingsError(`${key} must be on or off (1/0, true/false), got "${env[key]}"`);
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const v = text(env, key, '');
  if (v === '') return fallback;
  if (!/^\d+$/.test(v)) throw new SettingsError(`${key} must be a whole number, got "${env[key]}"`);
  const n = Number(v);
  if (n < min || n > max) throw new SettingsError(`${key} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** "5MB", "512KB", "1GB", "5242880" → bytes. */
function byteSize(env: Env, key: string, fallback: number, maxMb = 100): number {
  const v = text(env, key, '');
  if (v === '') return fallback;
  const m = /^(\d+(?:\.\d+)?)\s*(b|kb|k|mb|m|gb|g)?$/i.exec(v);
  if (!m) throw new SettingsError(`${key} must be a size such as 5242880, 512KB or 5MB, got "${env[key]}"`);
  const unit = (m[2] ?? 'b').toLowerCase();
  const factor = unit.startsWith('g') ? 1024 ** 3 : unit.startsWith('m') ? 1024 * 1024 : unit.startsWith('k') ? 1024 : 1;
  const n = Math.floor(Number(m[1]) * factor);
  if (n < 1024 || n > maxMb * 1024 * 1024) throw new SettingsError(`${key} must be between 1KB and ${maxMb}MB, got "${env[key]}"`);
  return n;
}

/** A comma-separated list of exact http(s) origins ("https://m.example.com,http://localhost:5173"). */
function origins(env: Env, key: string): string[] {
  const v = text(env, key, '');
  if (v === '') return [];
  return v.split(',').map((part) => {
    const t = part.trim().replace(/\/$/, '');
    let u: URL | null = null;
    try {
      u = new URL(t);
    } catch {
      u = null;
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== t) {
      throw new SettingsError(`${key} must list origins such as https://m.example.com, got "${part.trim()}"`);
    }
    return u.origin;
  });
}

/** A Leaflet tile template on http(s), or ''. */
function tileTemplate(env: Env): string {
  const v = text(env, 'MAP_TILES', '') || text(env, 'VITE_MAP_TILES', '');
  if (v === '') return '';
  if (!/^https?:\/\/[^/?#{}]+\//.test(v)) {
    throw new SettingsError(`MAP_TILES must be an http(s) tile address such as https://tiles.example.com/{z}/{x}/{y}.png, got "${v}"`);
  }
  return v;
}

/**
 * The origins an app built with these VITE_ settings talks to besides its own: its back end, web host, share
 * site and chat page when they live elsewhere, and the map web service.
 */
function builtAppOrigins(env: Env): string[] {
  const out: string[] = [];
  for (const key of [
    'VITE_API_BASE',
    'VITE_WEB_HOST',
    'VITE_SHARE_BASE',
    'VITE_SERVICE_CHAT_URL',
    'VITE_MAP_BASE_URL',
    'VITE_BD_MAP_BASE_URL',
    'VITE_SANDBOX_BASE_URL',
  ]) {
    const v = text(env, key, '');
    try {
      if (v) out.push(new URL(v).origin);
    } catch {
      // the app build reports its own bad settings
    }
  }
  if (text(env, 'VITE_MAP_KEY', '') && !text(env, 'VITE_MAP_BASE_URL', '')) out.push('https://apis.map.qq.com');
  return [...new Set(out.filter((o) => o.startsWith('http')))];
}

/** Only this machine can reach a server listening here. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

function absoluteUrl(env: Env, key: string): string {
  const v = text(env, key, '');
  if (v === '') return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new SettingsError(`${key} must be an absolute http(s) URL, got "${v}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${key} must be an absolute http(s) URL, got "${v}"`);
  }
  if (url.search || url.hash) throw new SettingsError(`${key} must not carry a query or fragment, got "${v}"`);
  return url.toString().replace(/\/+$/, '');
}

function databaseUrl(env: Env): string {
  const v = text(env, 'DATABASE_URL', '');
  if (v === '') return '';
  if (!/^postgres(ql)?:\/\//.test(v)) {
    throw new SettingsError('DATABASE_URL must be empty (SQLite) or a postgres:// URL');
  }
  return v;
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: Env): LogLevel {
  const v = text(env, 'LOG_LEVEL', 'info').toLowerCase();
  if (!(LOG_LEVELS as string[]).includes(v)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  }
  return v as LogLevel;
}

/**
 * Which X-Forwarded-For hops to believe. `on` is one balancer in front (trusting every hop would let a client
 * name its own address); a number or hops=N is that many balancers; a list names their addresses or networks.
 */
function trustProxy(env: Env): false | number | string {
  const v = text(env, 'TRUST_PROXY', '');
  const lower = v.toLowerCase();
  if (v === '' || ['0', 'false', 'no', 'off', 'hops=0'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  const hops = /^(?:hops=)?(\d{1,2})$/.exec(lower);
  if (hops) return Number(hops[1]);
  // A list of addresses or networks of the balancers: "10.0.0.0/8,127.0.0.1".
  if (/^[\d.:a-fA-F/]+(\s*,\s*[\d.:a-fA-F/]+)*$/.test(v)) return v.replace(/\s+/g, '');
  throw new SettingsError(`TRUST_PROXY must be off, on, a number of hops (2 or hops=2) or a list of addresses, got "${v}"`);
}

function feeRule(env: Env): FeeRule {
  const v = text(env, 'DELIVERY_FEE', '') || DEFAULT_FEE_RULE_TEXT;
  const rule = parseFeeRule(v);
  if (!rule) throw new SettingsError(`DELIVERY_FEE must be "share:2%,min:1,max:20" or "flat:5" (yuan), got "${v}"`);
  return rule;
}

function review(env: Env): 'manual' | 'auto' {
  const v = text(env, 'REVIEW', 'manual').toLowerCase() || 'manual';
  if (v !== 'manual' && v !== 'auto') throw new SettingsError(`REVIEW must be manual or auto, got "${env.REVIEW}"`);
  return v;
}

function folder(env: Env, key: string, fallback: string, base: string): string {
  const v = text(env, key, '') || fallback;
  return isAbsolute(v) ? v : resolve(base, v);
}

function demoSecret(env: Env): string {
  const v = (text(env, 'CONSOLE_DEMO_TOTP_SECRET', '') || 'VORNELCONSOLEDEMO2345672').toUpperCase();
  if (!/^[A-Z2-7]{16,64}$/.test(v)) throw new SettingsError('CONSOLE_DEMO_TOTP_SECRET must be 16 to 64 base32 letters (A-Z, 2-7)');
  return v;
}

export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const host = text(env, 'HOST', '127.0.0.1') || '127.0.0.1';
  if (!/^[\w.:-]+$/.test(host)) throw new SettingsError(`HOST must be a host name or address, got "${host}"`);
  const sandbox = flag(env, 'SANDBOX', false);
  const sandboxOnNetwork = flag(env, 'SANDBOX_ON_NETWORK', false);
  // The sandboxes text codes to a page anyone can read and let anyone pick a WeChat identity.
  if (sandbox && !sandboxOnNetwork && !isLoopbackHost(host)) {
    throw new SettingsError(
      `SANDBOX is on and HOST=${host} serves the network: anyone reaching it could sign in as anyone. ` +
        'Turn SANDBOX off, listen on 127.0.0.1, or set SANDBOX_ON_NETWORK=on for a demo on a trusted network.',
    );
  }
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    dataDir: folder(env, 'DATA_DIR', './data', cwd),
    databaseUrl: databaseUrl(env),
    publicUrl: absoluteUrl(env, 'PUBLIC_URL'),
    sandbox,
    sandboxOnNetwork,
    seedDemo: flag(env, 'SEED_DEMO', false),
    appDist: folder(env, 'APP_DIST', join(serverRoot, '..', 'app', 'dist'), cwd),
    uploadMaxBytes: byteSize(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    openWx: flag(env, 'OPEN_WX', false),
    openTeam: flag(env, 'OPEN_TEAM', false),
    bdMapKey: text(env, 'BD_MAP_KEY', ''),
    mapBaseUrl: `${absoluteUrl(env, 'MAP_BASE_URL') || 'https://apis.map.qq.com/ws'}/`,
    mapKey: text(env, 'MAP_KEY', ''),
    logLevel: logLevel(env),
    trustProxy: trustProxy(env),
    deliveryFee: feeRule(env),
    review: review(env),
    hashConcurrency: integer(env, 'HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: integer(env, 'HASH_QUEUE', 16, 0, 10_000),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 30_000, 100, 3_600_000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 2_000, 1, 1_000_000),
    databaseTimeoutMs: integer(env, 'DATABASE_TIMEOUT_MS', 5_000, 100, 600_000),
    searchCacheMs: integer(env, 'SEARCH_CACHE_MS', 2_000, 0, 60_000),
    wallet: {
      instantMaxFen: integer(env, 'WITHDRAW_INSTANT_MAX', 100, 0, 1_000_000) * 100,
      dailyMaxFen: integer(env, 'WITHDRAW_DAILY_MAX', 5000, 1, 10_000_000) * 100,
      feePercent: integer(env, 'WITHDRAW_FEE_PERCENT', 7, 0, 99),
      orderMaxFen: integer(env, 'RECHARGE_MAX', 50000, 1, 10_000_000) * 100,
      tipLevelStepFen: integer(env, 'TIP_LEVEL_STEP', 10, 1, 1_000_000) * 100,
      tipLevelMax: integer(env, 'TIP_LEVEL_MAX', 10, 0, 100),
      orderTtlMs: integer(env, 'PAY_ORDER_TTL_MINUTES', 30, 1, 7 * 24 * 60) * 60_000,
      reconcileEveryMs: integer(env, 'PAY_RECONCILE_SECONDS', 60, 0, 86_400) * 1000,
      sandboxKey: text(env, 'PAY_SANDBOX_KEY', ''),
    },
    referralRatePct: integer(env, 'REFERRAL_RATE', 10, 0, 100),
    memberQrSecret: text(env, 'MEMBER_QR_SECRET', ''),
    wxAppId: text(env, 'WX_APP_ID', ''),
    wxAppSecret: text(env, 'WX_APP_SECRET', ''),
    uploadDailyBytesPerUser: byteSize(env, 'UPLOAD_DAILY_PER_USER', 200 * 1024 * 1024, 100 * 1024),
    uploadDailyBytesPerAddress: byteSize(env, 'UPLOAD_DAILY_PER_ADDRESS', 500 * 1024 * 1024, 100 * 1024),
    postsPerHour: integer(env, 'POST_LIMIT_HOUR', 10, 1, 100_000),
    postsPerDay: integer(env, 'POST_LIMIT_DAY', 30, 1, 1_000_000),
    webOrigins: origins(env, 'WEB_ORIGINS'),
    mapTiles: tileTemplate(env),
    cspOrigins: text(env, 'CSP_ORIGINS', '') ? origins(env, 'CSP_ORIGINS') : builtAppOrigins(env),
    consoleDist: folder(env, 'CONSOLE_DIST', join(serverRoot, '..', 'console', 'dist'), cwd),
    consoleSessionHours: integer(env, 'CONSOLE_SESSION_HOURS', 12, 1, 24 * 30),
    consoleDemoPassword: text(env, 'CONSOLE_DEMO_PASSWORD', '') || 'console-demo-2026',
    consoleDemoTotpSecret: demoSecret(env),
  };
}

/** The folder of server/ itself, for shipped content such as the agreement texts. */
export const SERVER_ROOT = serverRoot;
