import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';

// The server as an operator starts it: what it refuses and what it warns about, before and after it listens.
const tsx = join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx');
const dataDir = mkdtempSync(join(tmpdir(), 'vornel-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Starts main.ts; resolves with its output once it listens (then stops it) or once it exits. */
function start(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(tsx, [join(__dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stopping = false;
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      // The warning follows the address at once; give it a moment, then stop.
      if (/running at/.test(out) && !stopping) {
        stopping = true;
        setTimeout(() => child.kill('SIGTERM'), 500);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('starting with the sandboxes', () => {
  test('should refuse a network address unless asked for, and then warn at the start', async () => {
    const refused = await start({ SANDBOX: '1', HOST: '0.0.0.0' });
    expect(refused.code).toBe(2);
    expect(refused.out).toContain('SANDBOX_ON_NETWORK');
    expect(refused.out).not.toContain('running at');

    const warned = await start({ SANDBOX: '1', HOST: '0.0.0.0', SANDBOX_ON_NETWORK: '1' });
    expect(warned.out).toContain('running at');
    expect(warned.out).toMatch(/WARNING: the sandboxes are on at 0\.0\.0\.0/);
  }, 60_000);

  test('should start quietly on loopback, the way npm start runs it', async () => {
    const quiet = await start({ SANDBOX: '1', HOST: '127.0.0.1' });
    expect(quiet.out).toContain('running at');
    expect(quiet.out).not.toContain('WARNING');
  }, 60_000);
});
