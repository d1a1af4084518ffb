const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const VALIBOT_PATH = { name: 'valibot', message: 'Import the schema library through shared/valibot.' };

// Each layer imports only the layers below it; a screen folder imports no other screen folder.
const LAYERS = [
  ['shared', ['src']],
  [
    'src/platform',
    ['src/store', 'src/service', 'src/capture', 'src/orphans', 'src/ui', 'src/screens', 'src/shell'],
  ],
  ['src/store', ['src/service', 'src/capture', 'src/orphans', 'src/ui', 'src/screens', 'src/shell']],
  ['src/service', ['src/store', 'src/capture', 'src/orphans', 'src/ui', 'src/screens', 'src/shell']],
  ['src/capture', ['src/ui', 'src/screens', 'src/shell']],
  ['src/orphans', ['src/ui', 'src/screens', 'src/shell']],
  ['src/ui', ['src/screens', 'src/shell']],
  ['src/screens', ['src/shell']],
];
const SCREEN_FOLDERS = [
  'meetings',
  'meeting',
  'record',
  'recover',
  'recordings',
  'billing',
  'my-ai',
  'admin',
  'sign-in',
];
const LAYER_ZONES = [
  ...LAYERS.map(([target, from]) => ({
    target: `./${target}`,
    from: from.map((f) => `./${f}`),
    message: 'It sits above this layer.',
  })),
  ...SCREEN_FOLDERS.map((folder) => ({
    target: `./src/screens/${folder}`,
    from: SCREEN_FOLDERS.filter((other) => other !== folder).map((other) => `./src/screens/${other}`),
    message: 'Move what two screens share into src/ui.',
  })),
];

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
    // Tests may drive the whole app from any layer.
    files: ['src/**/*.{ts,tsx}', 'shared/**/*.ts'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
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
