const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The service's layers, lowest first. A folder may import from the folders before it, never from those
// after it; the features beside each other (one line) do not import each other.
const SERVICE_LAYERS = [
  ['core'],
  ['store'],
  ['common'],
  ['recording'],
  ['accounts'],
  ['matching', 'billing', 'sponsors', 'places'],
  ['delivery'],
  ['admin'],
  ['http'],
];
const serviceZones = SERVICE_LAYERS.flatMap((layer, level) =>
  layer.map((folder) => ({
    target: `./service/src/${folder}`,
    from: [...SERVICE_LAYERS.slice(level + 1).flat(), ...layer.filter((other) => other !== folder)].map(
      (above) => `./service/src/${above}`,
    ),
    message: `service/src/${folder} sits below this folder: pass what it needs down, or move the code.`,
  })),
);

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'build/*', 'node_modules/*', 'test-results/*', 'playwright-report/*', '.expo/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    rules: {
      'no-console': 'error',
      // The package's index loads every icon set it has, and the web build would ship all their fonts.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the one set: '@expo/vector-icons/MaterialCommunityIcons'.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service/src/**/*.ts'],
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: serviceZones }],
      // The engines live behind the store's seam; only the store's own opening code picks one.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/store/open'],
              message: 'The engine is chosen once, by the server and the command line.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service/src/http/server.ts', 'service/src/main.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
