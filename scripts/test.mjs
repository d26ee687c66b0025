// `npm test`: every check, in the order that fails fastest. Each step runs even if an earlier one failed,
// so one run shows everything that's wrong; the exit code is non-zero if any step failed.
import { runNpm, appBuildIsStale, consoleBuildIsStale } from './lib.mjs';

const steps = [
  ['type-check', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['app tests', ['test', '-w', 'app']],
  ['console tests', ['test', '-w', 'console']],
  ['server tests (SQLite)', ['test', '-w', 'server'], { DATABASE_URL: '' }],
];
if (process.env.DATABASE_URL) {
  steps.push(['server tests (PostgreSQL)', ['test', '-w', 'server'], { DATABASE_URL: process.env.DATABASE_URL }]);
}
steps.push(['app build', ['run', 'build', '-w', 'app'], {}, () => appBuildIsStale()]);
steps.push(['console build', ['run', 'build', '-w', 'console'], {}, () => consoleBuildIsStale()]);
steps.push(['browser journeys', ['test', '-w', 'e2e'], { DATABASE_URL: '' }]);

const failed = [];
for (const [name, args, env = {}, when] of steps) {
  if (when && !when()) continue;
  console.log(`\n=== ${name}: npm ${args.join(' ')}`);
  const started = Date.now();
  const code = await runNpm(args, env);
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`=== ${name}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} in ${secs}s`);
  if (code !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
