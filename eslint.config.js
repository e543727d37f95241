import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

// Layers of app/src that a lower layer never imports.
const app = (dir) => `./app/src/${dir}`;
const upward = (target, from, message) => ({ target: app(target), from: from.map(app), message });

export default tseslint.config(
  { ignores: ['**/dist/**', '**/dist-test/**', '**/node_modules/**', 'data/**', '**/artifacts/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Imports go one way: no cycles at run time (type-only and lazy imports excluded), and packages stand
    // on their own, their tests included.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { allowUnsafeDynamicCyclicDependency: true }],
      'import-x/no-restricted-paths': [
        'error',
        { zones: [{ target: './packages', from: ['./app', './server'], message: 'A package stands on its own: it never imports the app or the server.' }] },
      ],
    },
  },
  {
    // In the app a lower layer never reaches up. A test may drive its module with fixtures from above it.
    // Only tests and the test hooks reach the server's code or the hooks themselves, so a normal build
    // holds neither.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            upward('platform', ['page', 'component', 'data', 'utility', 'navigation'], 'The platform layers sit below every screen, component, store and navigator.'),
            upward('data', ['page', 'component'], 'The data layer imports no screen or component.'),
            upward('utility', ['page', 'component'], 'Utilities import no screen or component.'),
            { target: app(''), from: ['./server', app('testing')], message: 'Only tests and the test hooks import the server or app/src/testing.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'packages/*/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    // The classic two: the compiler rules of the plugin's recommended set read the screens' mutable state
    // and controller objects as faults.
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
);
