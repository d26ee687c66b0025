// After `vite build`: the gzip size of what the first screen needs before anything else loads — the
// entry script, the chunks it preloads and the style sheets the shell links (a first visit's index.html
// carries the entry and its style sheet inside, see inline-entry.mjs). Fails above the budget.
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BUDGET_KB = 120;
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

let html;
try {
  html = readFileSync(join(dist, existsSync(join(dist, 'shell.html')) ? 'shell.html' : 'index.html'), 'utf8');
} catch {
  console.error('bundle-size: dist/index.html is missing; run `npm run build -w app` first');
  process.exit(2);
}

const refs = [
  ...[...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => ['js', m[1]]),
  ...[...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => ['js', m[1]]),
  ...[...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => ['css', m[1]]),
];

const kb = (n) => (n / 1024).toFixed(1);
let total = 0;
const sums = { js: 0, css: 0 };
for (const [kind, ref] of refs) {
  const bytes = readFileSync(join(dist, ref.replace(/^\//, '')));
  const gz = gzipSync(bytes, { level: 9 }).length;
  sums[kind] += gz;
  total += gz;
  console.log(`${kind.padEnd(4)} ${ref.padEnd(44)} ${kb(bytes.length).padStart(7)} KB  gzip ${kb(gz).padStart(6)} KB`);
}
console.log(`entry: JS ${kb(sums.js)} KB + CSS ${kb(sums.css)} KB = ${kb(total)} KB gzip (budget ${BUDGET_KB} KB)`);
if (existsSync(join(dist, 'shell.html'))) {
  const page = readFileSync(join(dist, 'index.html'));
  console.log(`a first visit's page, the entry inside: ${kb(page.length)} KB, gzip ${kb(gzipSync(page, { level: 9 }).length)} KB`);
}
if (total > BUDGET_KB * 1024) {
  console.error(`bundle-size: the entry is over its budget by ${kb(total - BUDGET_KB * 1024)} KB`);
  process.exit(1);
}
