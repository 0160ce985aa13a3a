// Lint for every .ts, .vue and config file, with type information from tsconfig.json.
// Formatting is Prettier's job (eslint-config-prettier switches off the rules it owns).
import comments from '@eslint-community/eslint-plugin-eslint-comments';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Which folder may import which: common/ at the bottom; core and shell above it, the core
// reaching the shell only through its interface; the page through the bridge (types only);
// the stand-in cloud apart from the app.
const layers = [
  { target: './common', from: ['./core', './shell', './src', './cloud'], message: 'common/ is below every other folder.' },
  { target: './shell', from: ['./core', './src', './cloud'], message: 'The shell never imports the core.' },
  {
    target: './core',
    from: './shell',
    except: ['./types.ts', './index.ts', './early.ts'],
    message: 'The core reaches the shell only through shell/index.ts, shell/early.ts and shell/types.ts.',
  },
  { target: './core', from: ['./src', './cloud'], message: 'The core does not import the page or the stand-in cloud.' },
  { target: './cloud', from: ['./core', './shell', './src'], message: 'The stand-in cloud imports nothing of the app.' },
  {
    target: './src',
    from: ['./core', './shell', './cloud'],
    message: 'The page reaches the core only through the bridge; what both use lives in common/.',
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'out/', 'node-red/', 'release/', 'coverage/', '.tmp/'] },
  {
    // A rule switched off in the code says why (`-- reason`), and a switch that no longer
    // silences anything goes.
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { '@eslint-community/eslint-comments': comments },
    rules: { '@eslint-community/eslint-comments/require-description': ['error', { ignore: ['eslint-enable'] }] },
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: {
        project: ['./tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layers }],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Services implement async interfaces; a method with nothing to wait for still answers a promise.
      '@typescript-eslint/require-await': 'off',
      // Unions such as `'cloud' | string` name the values that matter while accepting the rest.
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      // A variable that closures read before its one assignment cannot be a const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // String() of an unknown form or log value is the conversion wanted there.
      '@typescript-eslint/no-base-to-string': 'off',
      // Saved originals and destructured helpers are called with their `this` on purpose.
      '@typescript-eslint/unbound-method': 'off',
      // Async event listeners and request handlers catch their own failures.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // The screens are named after what they show (Login, Dashboard); the names are routes too.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Vuex 4 types its getters as `any`; the page reads them through the store's own typed state.
    files: ['src/**'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  {
    // Tests, benchmarks and the stand-in cloud read JSON answers and request bodies whose shape the
    // code under test or the assertions check; typing each read adds noise, not safety.
    files: ['tests/**', 'bench/**', 'cloud/**', '**/*.test.ts', 'src/testing/**'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
      'vue/require-prop-types': 'off',
      // vi.hoisted and vi.mock factories run before imports, and benches load the app as it loads
      // itself (lazily): both need require.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Config files are plain modules outside the TypeScript project.
    files: ['**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
