import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** The one module of the shell that the host may import: the protocol both sides speak. */
const protocolModule = 'src/platform/connection/protocol';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  // The tablora command is CommonJS (bin/package.json), as the host's bundle it loads.
  {
    files: ['bin/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Import boundaries: the host knows the shell only through the protocol; the shell never
  // reaches into the host's code; only the toolkit and the entry point talk to the host.
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+src/(?!${protocolModule.slice('src/'.length)}(\\.js)?$)`,
              message: `The host may import only ${protocolModule} from the shell.`,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+host/', message: "The shell never imports the host's code." },
            {
              regex: '(^|/)platform/connection/(host_connection|host_calls|bridge_ports|host_preferences|back_keys)$',
              message: 'Screens and widgets reach the device through Device, never through the host connection.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+host/', message: "The shell never imports the host's code." }] },
      ],
    },
  },
);
