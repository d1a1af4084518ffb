const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const VALIBOT_PATH = { name: 'valibot', message: 'Import the schema library through shared/valibot.' };

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-android/*', '.expo/*', '.data/*', 'node_modules/*'] },
  {
    // jest.mock factories must require what they return.
    files: ['jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // A reply's schema and the type inferred from it share one name.
    files: ['shared/**/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // Phone facilities are reached only through src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Linking', 'AppState', 'Alert', 'Share'],
              message: 'Use the facility in src/platform instead.',
            },
            VALIBOT_PATH,
          ],
          patterns: [
            { group: ['expo-*', '!expo-status-bar'], message: 'Use the facility in src/platform instead.' },
          ],
        },
      ],
    },
  },
  {
    // The bundles carry only the schema functions the facade names.
    files: ['src/platform/**/*.{ts,tsx}', 'shared/**/*.ts'],
    ignores: ['shared/valibot.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [VALIBOT_PATH] }] },
  },
  {
    // A facility's import names its contract, as TypeScript reads it; only the bundler picks NAME.web.ts
    // or NAME.native.ts.
    files: ['src/**/*.{ts,tsx}', 'e2e/**/*.ts', 'bench/**/*.ts'],
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.d.ts', '.js', '.jsx', '.json'] } },
    },
  },
]);
