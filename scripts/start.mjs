// `npm start`: the whole marketplace on one machine — install, build the app and the console, serve them with the demo data on SQLite.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { root, runNpm, installIsStale, appBuildIsStale, consoleBuildIsStale } from './lib.mjs';

if (installIsStale()) {
  console.log('Installing dependencies (first run compiles the SQLite driver, a few minutes)…');
  const fresh = !existsSync(join(root, 'node_modules'));
  if ((await runNpm([fresh ? 'ci' : 'install', '--no-audit', '--no-fund'])) !== 0) process.exit(1);
}
if (appBuildIsStale()) {
  console.log('Building the app…');
  if ((await runNpm(['run', 'build', '-w', 'app'])) !== 0) process.exit(1);
}
if (consoleBuildIsStale()) {
  console.log('Building the operator console…');
  if ((await runNpm(['run', 'build', '-w', 'console'])) !== 0) process.exit(1);
}

const env = {
  ...process.env,
  // The demo runs on SQLite with the provider sandboxes unless the caller says otherwise.
  DATABASE_URL: process.env.DATABASE_URL ?? '',
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  SEED_DEMO: process.env.SEED_DEMO ?? '1',
  SANDBOX: process.env.SANDBOX ?? '1',
  // WeChat sign-in and the referral entry work in the demo: the sandbox plays WeChat.
  OPEN_WX: process.env.OPEN_WX ?? '1',
  OPEN_TEAM: process.env.OPEN_TEAM ?? '1',
  // A posted demand appears in the demo's feed at once; a real deployment reviews them.
  REVIEW: process.env.REVIEW ?? 'auto',
};
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const server = spawn(tsx, [join(root, 'server', 'src', 'main.ts')], { cwd: join(root, 'server'), stdio: 'inherit', env });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
