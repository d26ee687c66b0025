// Starts a real server for the journeys: a free port, a fresh data folder, SQLite, demo data, sandboxes on.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Runs the npm build for the phone app and the console only where dist/index.html is missing, so a
 * bundle already there is kept even after its sources change. extraEnv is spread last and
 * therefore wins over the settings written here.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app build failed');
  }
  if (!existsSync(join(root, 'console', 'dist', 'index.html'))) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the console build failed');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'vornel-e2e-'));
  const child: ChildProcess = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED_DEMO: '1',
      SANDBOX: '1',
      OPEN_WX: '1',
      OPEN_TEAM: '1',
      REVIEW: 'auto',
      // The steps journeys take over the API say whose they are (X-Forwarded-For, see api.ts), so the
      // per-address limits of texted codes count each journey's number rather than the whole run's.
      TRUST_PROXY: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  // With PORT 0 the system picks the port, so the address is learned from what the server prints.
  // The address line, an exit or 60 seconds without either settles the promise, whichever comes
  // first.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].endsWith('/') ? match[1] : `${match[1]}/`);
      }
    };
    // Both data listeners stay on after the start, which keeps the pipes drained; a full pipe
    // could block the server's writes.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stderr.write(chunk);
    });
    // Once the address has resolved the promise, this reject has no effect, so an ordinary stop
    // raises no error here.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });

  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        // Listen before sending the signal, so that the exit cannot slip by unheard. The wait ends
        // after 5 seconds at the latest.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      // The folder goes last, after the wait for the process that was given it as DATA_DIR.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
