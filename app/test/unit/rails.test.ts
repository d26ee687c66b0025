// @vitest-environment node
// The import rails in eslint.config.js: each layer refuses what it must not reach past.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * The trailing slash of the relative URL survives into this path, so refusals can append a path
 * such as "app/src/kit/probe.ts" to it directly.
 */
const root = fileURLToPath(new URL('../../../', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * The code is linted from memory, so the probe files need not exist on disk. The path still
 * matters, because it decides which layer's rules ESLint applies. Messages of other rules are
 * dropped.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message);
}

describe('import rails', () => {
  test.each([
    [
      'a page importing the kit’s http',
      'app/src/pages/probe/index.ts',
      "import { request } from '../../kit/http';\nexport const r = request;\n",
      /request\/util/,
    ],
    [
      'the kit importing a record type',
      'app/src/kit/probe.ts',
      "import type { CachedUserInfo } from '../records/types';\nexport type T = CachedUserInfo;\n",
      /kit stands below/,
    ],
    [
      'the kit importing the app’s navigation map',
      'app/src/kit/ui/probe.ts',
      "import { windowDefaults } from '../../navigation';\nexport const w = windowDefaults;\n",
      /kit stands below/,
    ],
    [
      'a route importing the database',
      'server/src/routes/probe.ts',
      "import { openDatabase } from '../db/index';\nexport const o = openDatabase;\n",
      /Routes call services/,
    ],
    [
      'a service importing a route',
      'server/src/services/probe.ts',
      "import { allRoutes } from '../routes/index';\nexport const a = allRoutes;\n",
      /never import routes/,
    ],
    [
      'the app importing server code',
      'app/src/records/probe.ts',
      "import { buildApp } from '../../../server/src/app';\nexport const b = buildApp;\n",
      /never imports server code/,
    ],
  ])('should refuse %s', async (_label, file, code, message) => {
    // Exactly one message must come back, so a rail that is silent and an import refused twice
    // both fail here.
    expect(await refusals(file, code)).toEqual([expect.stringMatching(message)]);
  });

  test.each([
    [
      'a page calling the service client',
      'app/src/pages/probe/index.ts',
      "import { util } from '../../request/util';\nexport const u = util;\n",
    ],
    [
      'the kit importing its own parts',
      'app/src/kit/ui/probe.ts',
      "import { windowDefaults } from '../navigation-map';\nexport const w = windowDefaults;\n",
    ],
  ])('should let through %s', async (_label, file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});

/** The relative imports of every source file below `dir`, resolved to files. */
function importGraph(dir: string): Map<string, string[]> {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) files.push(p);
    }
  };
  walk(dir);
  // The candidates are tried in order and must be files, not just exist. For '../records' the
  // first candidate is a directory and is passed over, so the search goes on to records/index.ts.
  const resolve = (from: string, spec: string) =>
    [spec, `${spec}.ts`, `${spec}.vue`, join(spec, 'index.ts')]
      .map((c) => normalize(join(dirname(from), c)))
      .find((c) => existsSync(c) && statSync(c).isFile());
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    // Only single-quoted paths that start with a dot count, so packages are left out. The match
    // may run over line breaks but not past a semicolon, which covers multi-line import lists.
    // Dynamic import() calls add no edge.
    const specs = [...text.matchAll(/(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gs)].map((m) => m[1]);
    graph.set(
      file,
      specs.map((spec) => resolve(file, spec)).filter((f): f is string => !!f),
    );
  }
  return graph;
}

/** One circle of imports, if there is any: a path that comes back to where it started. */
function firstCircle(graph: Map<string, string[]>): string[] | null {
  // 'open' marks a file on the current path, 'done' one whose imports were all followed without
  // meeting a circle. A file not in the map has not been visited.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string): string[] | null => {
    if (state.get(f) === 'done') return null;
    // The way that led into the circle is cut off: with a path of a, b, c, meeting b again gives
    // b, c, b.
    if (state.get(f) === 'open') return [...path.slice(path.indexOf(f)), f];
    state.set(f, 'open');
    path.push(f);
    // An import can resolve to a file outside the walked directory, which has no entry in the
    // graph and counts as a dead end.
    for (const next of graph.get(f) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    // Leaving the path and turning 'done' belong together, since the lookup above relies on each
    // open file being in the path.
    path.pop();
    state.set(f, 'done');
    return null;
  };
  // Not every file can be reached from the first one, so each serves as a start. The shared state
  // keeps finished files from being walked again.
  for (const f of graph.keys()) {
    const found = visit(f);
    if (found) return found;
  }
  return null;
}

describe('import circles', () => {
  test.each(['app/src', 'server/src', 'contract/src'])('should find none in %s, type-only imports included', (dir) => {
    const circle = firstCircle(importGraph(join(root, dir)));
    expect(circle?.map((f) => relative(root, f)) ?? null).toBeNull();
  });

  test('should find the circle two modules make', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['a.ts']],
    ]);
    // Visiting a.ts opens it, then b.ts; b.ts leads back to a.ts, still open at index 0, so the
    // whole path is returned with a.ts closing it.
    expect(firstCircle(graph)).toEqual(['a.ts', 'b.ts', 'a.ts']);
  });
});
