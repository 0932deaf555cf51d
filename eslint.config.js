// Lint rules for the app, the stand-in service, the browser tests and the benchmarks.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.tmp/', '.data/', 'public/', 'build/', 'scripts/', 'docs/', '*.config.*', '*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    files: ['src/**/*.ts', 'service/**/*.ts', 'service/**/*.d.mts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // An async function is how a synchronous failure becomes a rejection here, and
      // how fakes keep the promise contract of what they stand for.
      '@typescript-eslint/require-await': 'off',
      // A leading underscore marks a parameter kept for its place in a signature.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The exchange's failures are records with a name and a Polish message, not Error objects.
      '@typescript-eslint/only-throw-error': [
        'error',
        {
          allow: [
            { from: 'file', name: ['ExchangeError', 'RequestFailure', 'EventNotFoundError'], path: 'src/server/errors.ts' },
            { from: 'file', name: 'NoConnection', path: 'src/access/connectivity.ts' },
          ],
        },
      ],
    },
  },
  // Plain modules, such as a worker thread's entry file, have no type information to lint against.
  { files: ['**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
