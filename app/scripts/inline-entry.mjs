// After `vite build`: the page for a first visit carries the entry script and its style sheet inside it, so
// the app starts after one round trip instead of two. The page as built stays beside it as shell.html, naming
// its files: the service worker keeps that one for returning visits, whose entry then comes from its cache
// (and the browser's code cache) without any round trip.
//
// The other chunks import the entry's shared code (Vue, the kit) from the entry's file. Inside the page the
// entry has no file, so the page's import map sends that name to a small module that hands out the running
// entry's exports: one copy of every module, whichever page started the app. The server allows the page's two
// inline scripts by their hashes (server/src/web/app-host.ts reads them from the page); the entry script says
// which entry it is in `data-entry`, for the app's check for a newer build (build-update.ts).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseAst } from 'vite';

const dist = process.argv[2] || join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const fail = (why) => {
  console.error(`inline-entry: ${why}`);
  process.exit(1);
};
// where the running entry leaves its exports for the chunks
const GLOBAL = 'globalThis[Symbol.for("vornel.entry")]';

const built = readFileSync(join(dist, 'index.html'), 'utf8');
if (built.includes('data-entry=')) fail('dist/index.html is already the inline page: build again first');
const scriptTag = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>\s*/.exec(built);
if (!scriptTag) fail('no entry script in dist/index.html');
const styleTags = [...built.matchAll(/<link rel="stylesheet" crossorigin href="(\/assets\/[^"]+\.css)">\s*/g)];
const entry = scriptTag[1];
const bridge = entry.replace(/\.js$/, '.in-page.js');

let code = readFileSync(join(dist, entry.slice(1)), 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '');
const ast = parseAst(code);

// The entry's one export statement names what the chunks take from it; it becomes the hand-over.
const exports = ast.body.filter((n) => n.type.startsWith('Export'));
const imports = ast.body.filter((n) => n.type === 'ImportDeclaration');
if (imports.length) fail('the entry has a static import: it would resolve against the page');
if (exports.length !== 1 || exports[0].type !== 'ExportNamedDeclaration' || exports[0].declaration || exports[0].source) {
  fail('the entry does not end in one plain export list');
}
const pairs = exports[0].specifiers.map((s) => [s.local.name, s.exported.name ?? s.exported.value]);
for (const [, name] of pairs) if (!/^[A-Za-z_$][\w$]*$/.test(name)) fail(`export name ${name}`);
// The chunks get each export's value once; a binding assigned again later, or a top-level await (exports
// read before the module is done), would make that differ from a live import.
const locals = new Set(pairs.map(([local]) => local));
const walk = (node, top) => {
  if (!node || typeof node.type !== 'string') return;
  if (node.type === 'AssignmentExpression' && node.left.type === 'Identifier' && locals.has(node.left.name))
    fail(`${node.left.name} is exported and assigned`);
  if (node.type === 'UpdateExpression' && node.argument.type === 'Identifier' && locals.has(node.argument.name))
    fail(`${node.argument.name} is exported and assigned`);
  if (top && (node.type === 'AwaitExpression' || (node.type === 'ForOfStatement' && node.await))) fail('the entry has a top-level await');
  const inner = top && !/Function|Class/.test(node.type);
  for (const key in node) {
    const v = node[key];
    if (Array.isArray(v)) v.forEach((c) => walk(c, inner));
    else if (v && typeof v === 'object') walk(v, inner);
  }
};
walk(ast, true);
const [exp] = exports;
code = `${code.slice(0, exp.start)}${GLOBAL}={${pairs.map(([l, n]) => (l === n ? l : `${n}:${l}`)).join(',')}};${code.slice(exp.end)}`;

// Inside the page the entry's own URL is the page's: its chunks' names, relative to /assets/, become absolute.
code = code.replace(/\bimport\((["'`])\.\/([^"'`]+)\1\)/g, (_, q, name) => `import(${q}/assets/${name}${q})`);
for (const m of code.matchAll(/\bimport\((["'`])([^"'`]+)\1\)/g)) {
  if (!m[2].startsWith('/assets/') || !existsSync(join(dist, m[2].slice(1)))) fail(`the entry imports ${m[2]}, not a file of the build`);
}
// The HTML parser would end (or change how it reads) the script at these. Inside a string, a template's text
// or a regular expression, `\x3C` is the same `<` to JavaScript and no tag to the parser; anywhere else, fail.
code = code.trimEnd();
const literals = [];
const collect = (node, tagged) => {
  if (!node || typeof node.type !== 'string') return;
  if (node.type === 'Literal' && (typeof node.value === 'string' || node.regex)) literals.push([node.start, node.end]);
  if (node.type === 'TemplateElement' && !tagged) literals.push([node.start, node.end]);
  for (const key in node) {
    const v = node[key];
    const t = node.type === 'TaggedTemplateExpression' && key === 'quasi';
    if (Array.isArray(v)) v.forEach((c) => collect(c, t));
    else if (v && typeof v === 'object') collect(v, t);
  }
};
collect(parseAst(code), false);
const risky = /<(?=\/script|!--|script)/gi;
for (const m of code.matchAll(risky)) {
  if (!literals.some(([a, b]) => m.index >= a && m.index < b)) fail(`the entry has ${code.slice(m.index, m.index + 9)} outside a literal`);
}
code = code.replace(risky, '\\x3C');

let css = styleTags.map((m) => readFileSync(join(dist, m[1].slice(1)), 'utf8')).join('\n');
if (/<\/style/i.test(css)) fail('a style sheet holds text the page cannot carry inside a style element');
// relative links in a style sheet (a font) are relative to /assets/
css = css.replace(/url\((["']?)\.\/([^)"']+)\1\)/g, (_, q, name) => `url(${q}/assets/${name}${q})`);

// (an export may be named like a keyword, `in` or `do`: as a property and in an export list, never as a variable)
const handed = pairs.map(([, n], i) => [`v${i}`, n]);
const handOver = `const e=${GLOBAL},${handed.map(([v, n]) => `${v}=e.${n}`).join(',')};export{${handed.map(([v, n]) => `${v} as ${n}`).join(',')}};\n`;
parseAst(handOver);
writeFileSync(join(dist, bridge.slice(1)), handOver);

let page = built.replace(scriptTag[0], () => '');
for (const m of styleTags) page = page.replace(m[0], () => '');
const importMap = JSON.stringify({ imports: { [entry]: bridge } });
// (functions as replacements: the code is full of `$`, which a replacement string would read as patterns)
// the hand-over is fetched at once: the first screen other than the home screen imports it with its own chunk
page = page.replace(
  /<\/head>/,
  () => `  <script type="importmap">${importMap}</script>\n    <link rel="modulepreload" href="${bridge}">\n  </head>`,
);
// At the end of the body: the launch image is drawn from the first bytes, before the script has arrived.
page = page.replace(
  /<\/body>/,
  () => `  <style>${css}</style>\n    <script type="module" data-entry="${entry}">${code}</script>\n  </body>`,
);
if (!page.includes(`data-entry="${entry}"`) || !page.includes('importmap')) fail('no </head> or </body> in dist/index.html');

writeFileSync(join(dist, 'shell.html'), built);
writeFileSync(join(dist, 'index.html'), page);
console.log(`inline-entry: index.html ${(page.length / 1024).toFixed(0)} KB with ${entry} inside; shell.html names it`);
