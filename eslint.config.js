import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const NO_SERVER = {
  group: ['**/server/**', '@vornel/server', '@vornel/server/**'],
  message: 'The app never imports server code; share through the contract.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'e2e/artifacts/**',
      'test-results/**',
      'playwright-report/**',
      '**/coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      // TypeScript checks names; the core rule doesn't know DOM/Node types.
      'no-undef': 'off',
    },
  },
  // The boxes keep their order: each layer names what it must not reach past. A later block replaces an
  // earlier one's list for the files both match, so a narrower layer repeats the wider layer's patterns.
  ...layer(['app/**'], [NO_SERVER]),
  ...layer(
    ['app/src/pages/**', 'app/src/components/**'],
    [
      NO_SERVER,
      { group: ['**/kit/http', '**/kit/http.ts'], message: 'Screens reach the back end through request/util and request/api only.' },
    ],
  ),
  // The kit is the platform under the app: it knows nothing of the app's screens, records or map, not even
  // their types (the app hands it what it needs: the NavigationMap, the store's keys).
  ...layer(
    ['app/src/kit/**'],
    [
      NO_SERVER,
      {
        group: [
          '**/records',
          '**/records/**',
          '**/request',
          '**/request/**',
          '**/components',
          '**/components/**',
          '**/composables',
          '**/composables/**',
          '**/pages/**',
          '**/App',
          '**/config',
          '**/navigation',
        ],
        message: 'The kit stands below the app: nothing above it is imported here.',
      },
    ],
    { types: true },
  ),
  ...layer(
    ['server/src/routes/**'],
    [
      {
        group: ['**/db', '**/db/index', '**/db/index.ts', '**/db/migrate*'],
        message: 'Routes call services; services talk to the database.',
      },
    ],
  ),
  ...layer(
    ['server/src/services/**', 'server/src/providers/**', 'server/src/db/**'],
    [{ group: ['**/routes', '**/routes/**'], message: 'Services never import routes.' }],
  ),
  ...layer(
    ['contract/**'],
    [{ group: ['**/app/**', '**/server/**', 'vue', 'fastify', 'kysely'], message: 'The contract stands below app and server.' }],
  ),
);

/**
 * A no-restricted-imports block for the files of one layer; type-only imports of a lower box stay allowed
 * unless `types` says they are refused too.
 */
function layer(files, patterns, { types = false } = {}) {
  return [
    {
      files,
      rules: {
        '@typescript-eslint/no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ ...p, allowTypeImports: !types })) }],
      },
    },
  ];
}
