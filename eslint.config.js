import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'server/data/**',
      '.tmp/**',
      'bench/out/**',
      'e2e/.artifacts/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['vitest.config.ts', '*.js', '*.mjs'],
          // Node's types for the files outside every workspace (this config, vitest.config.ts).
          defaultProject: 'tsconfig.base.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // An unawaited play() or request hides its failure.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Off: every async function without an await here implements a promise-returning interface
      // (fakes, players, stores, route handlers); `async` keeps a throw a rejection, which
      // rewriting it to return Promise.resolve() would turn into a synchronous throw.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: [
      '**/*.test.{ts,tsx}',
      '**/*TestKit.ts',
      '**/testKit.ts',
      'server/src/testing/**',
      'server/src/services/catalogue/test-catalogue.ts',
      'e2e/**',
    ],
    rules: {
      // Off in tests: they read replies as untyped JSON and check their shape with expect, so a
      // wrong shape fails the assertion; typing each reply would restate the code under test.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Off in tests: expect(fake.method) hands a mock to a matcher, which never calls it.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
);
