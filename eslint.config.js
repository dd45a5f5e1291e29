// Lint rules: the recommended JavaScript and TypeScript sets, the React hooks rules, and a few
// adjustments where this code base writes something on purpose that the sets would flag.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/public/**', 'app/android/**', 'app/ios/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.node, ...globals.browser } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Unused names are errors, except those starting with "_" (a rest sibling left out on purpose).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // Rows read from SQLite and replies from outside are typed where they are checked, not before.
      '@typescript-eslint/no-explicit-any': 'off',
      // Empty catch blocks carry a comment saying why the failure is harmless.
      'no-empty': ['error', { allowEmptyCatch: true }],
      'prefer-const': ['error', { destructuring: 'all' }],
      // Control characters are matched on purpose: texts are cleaned of them before they are stored or shown.
      'no-control-regex': 'off',
    },
  },
  {
    // Hooks are called from components (.tsx); the .ts helpers named use… are not hooks.
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/pwa/serviceWorker.js'],
    languageOptions: { globals: { ...globals.serviceworker, __ORVANE_FILES__: 'readonly' } },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
