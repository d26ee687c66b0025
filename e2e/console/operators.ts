// Console journeys' helpers: authenticator codes, operator accounts made with the admin command, the console API.
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type APIRequestContext, type Page } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** The code an authenticator app shows now for a base32 secret (RFC 6238, SHA-1, 6 digits, 30 s). */
export function authenticatorCode(secret: string, ms = Date.now()): string {
  let bits = 0;
  let value = 0;
  const bytes: number[] = [];
  for (const ch of secret.replace(/=+$/, '')) {
    value = (value << 5) | BASE32.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(ms / 30_000)));
  const mac = createHmac('sha1', Buffer.from(bytes)).update(counter).digest();
  const o = mac[mac.length - 1] & 15;
  const n = ((mac[o] & 127) << 24) | (mac[o + 1] << 16) | (mac[o + 2] << 8) | mac[o + 3];
  return String(n % 1_000_000).padStart(6, '0');
}

export interface OperatorAccount {
  username: string;
  password: string;
  secret: string;
}

/** `npm run admin -- create-operator`, against the journey server's database; reads what it prints once. */
export function createOperator(dataDir: string, username: string, role: 'reviewer' | 'finance' | 'admin'): OperatorAccount {
  const out = execFileSync(join(root, 'node_modules', '.bin', 'tsx'), ['src/admin.ts', 'create-operator', username, role], {
    cwd: join(root, 'server'),
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  const password = /password:\s+(\S+)/.exec(out)?.[1];
  const secret = /authenticator secret:\s+([A-Z2-7]+)/.exec(out)?.[1];
  expect(out).toContain('otpauth://totp/');
  if (!password || !secret) throw new Error(`create-operator printed no credentials:\n${out}`);
  return { username, password, secret };
}

/** Signs in through the console's own screen, as an operator does. */
export async function signInToConsole(page: Page, base: string, op: OperatorAccount) {
  await page.goto(`${base}console/`);
  await page.getByPlaceholder('运营账号').fill(op.username);
  await page.getByPlaceholder('密码').fill(op.password);
  await page.getByPlaceholder('身份验证器中的6位数字').fill(authenticatorCode(op.secret));
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
}

/** The console API for set-up steps, with a token from a sign-in over the API. */
export async function consoleToken(request: APIRequestContext, base: string, op: OperatorAccount, ms = Date.now()): Promise<string> {
  const r = await request.post(`${base}console/api/signIn`, {
    data: { username: op.username, password: op.password, code: authenticatorCode(op.secret, ms) },
  });
  const body = (await r.json()) as { errno: number; errmsg: string; data: { token: string } };
  expect(body.errno, body.errmsg).toBe(0);
  return body.data.token;
}

export async function consoleCall<T = unknown>(request: APIRequestContext, base: string, token: string, action: string, data: object = {}) {
  const r = await request.post(`${base}console/api/${action}`, { data, headers: { 'X-Console-Token': token } });
  return (await r.json()) as { errno: number; errmsg: string; data: T };
}

/** Collects what the console's page policy blocked; a journey ends by expecting none. */
export async function watchPolicy(page: Page): Promise<string[]> {
  const blocked: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'}`);
    });
  });
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) blocked.push(msg.text());
  });
  return blocked;
}
