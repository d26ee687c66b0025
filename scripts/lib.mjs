// Small helpers shared by the root commands: run a step, find what's stale.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command in the repo root with inherited output; resolves with its exit code. */
export function run(cmd, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      console.error(`${cmd}: ${err.message}`);
      resolve(1);
    });
  });
}

export const runNpm = (args, env) => run(npm, args, env);

/** Newest modification time under the given paths (files or folders), skipping node_modules and dist. */
export function newest(paths) {
  let best = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name === 'dist') continue;
        walk(join(p, name));
      }
    } else if (st.mtimeMs > best) best = st.mtimeMs;
  };
  for (const p of paths) walk(join(root, p));
  return best;
}

/** True when the installed tree is missing or older than the lock file. */
export function installIsStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

/** True when app/dist is missing or older than anything it is built from. */
export function appBuildIsStale() {
  const index = join(root, 'app', 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const sources = newest(['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'contract/src']);
  return sources > statSync(index).mtimeMs;
}

/** True when console/dist is missing or older than anything it is built from. */
export function consoleBuildIsStale() {
  const index = join(root, 'console', 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const sources = newest(['console/src', 'console/index.html', 'console/vite.config.ts', 'contract/src']);
  return sources > statSync(index).mtimeMs;
}
