// Lint for the whole repository: TypeScript, the hooks rules, and no import cycles.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['dist/**', 'android/**', 'node_modules/**', 'reports/**', 'test-results/**', 'playwright-report/**', 'bench/results/**', '.cache/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Control characters are what the input checks look for.
      'no-control-regex': 'off',
    },
  },
  {
    // Each layer imports only the layers below it: base < catalogue < platform < app < ui < start.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/base', from: './src', except: ['./base'], message: 'src/base imports nothing else of the app.' },
            { target: './src/catalogue', from: './src', except: ['./base', './catalogue'], message: 'The catalogue layer imports only src/base.' },
            {
              target: './src/platform',
              from: './src',
              except: ['./base', './catalogue', './platform'],
              message: 'The platform layer sits below the app, the UI and start-up.',
            },
            {
              target: './src/app',
              from: './src',
              except: ['./base', './catalogue', './platform', './app'],
              message: 'The app layer imports neither the UI nor start-up.',
            },
            { target: './src/ui', from: './src/start', message: 'The UI does not import start-up.' },
          ],
        },
      ],
    },
  },
  {
    // Only React code: Playwright's fixtures and Node test helpers also begin with "use".
    files: ['src/**/*.{ts,tsx}', 'tests/browser/**/*.{ts,tsx}', 'bench/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
