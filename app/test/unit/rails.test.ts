// @vitest-environment node
// The import rails in eslint.config.js: each layer refuses what it must not reach past.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}${filePath}` });
  return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message);
}

describe('import rails', () => {
  test.each([
    ['a page importing the kit’s http', 'app/src/pages/probe/index.ts', "import { request } from '../../kit/http';\nexport const r = request;\n", /request\/util/],
    ['the kit importing a record type', 'app/src/kit/probe.ts', "import type { CachedUserInfo } from '../records/types';\nexport type T = CachedUserInfo;\n", /kit stands below/],
    ['the kit importing the app’s navigation map', 'app/src/kit/ui/probe.ts', "import { windowDefaults } from '../../navigation';\nexport const w = windowDefaults;\n", /kit stands below/],
    ['a route importing the database', 'server/src/routes/probe.ts', "import { openDatabase } from '../db/index';\nexport const o = openDatabase;\n", /Routes call services/],
    ['a service importing a route', 'server/src/services/probe.ts', "import { allRoutes } from '../routes/index';\nexport const a = allRoutes;\n", /never import routes/],
    ['the app importing server code', 'app/src/records/probe.ts', "import { buildApp } from '../../../server/src/app';\nexport const b = buildApp;\n", /never imports server code/],
  ])('should refuse %s', async (_label, file, code, message) => {
    expect(await refusals(file, code)).toEqual([expect.stringMatching(message)]);
  });

  test.each([
    ['a page calling the service client', 'app/src/pages/probe/index.ts', "import { util } from '../../request/util';\nexport const u = util;\n"],
    ['the kit importing its own parts', 'app/src/kit/ui/probe.ts', "import { windowDefaults } from '../navigation-map';\nexport const w = windowDefaults;\n"],
  ])('should let through %s', async (_label, file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
