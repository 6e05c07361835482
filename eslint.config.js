// Flat config: Expo's rules plus Prettier's switch-offs.
const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/** Every feature folder, read at lint time so a new feature is covered without an edit here. */
const features = fs
  .readdirSync(path.join(path.dirname(require.resolve('./package.json')), 'src/features'), {
    withFileTypes: true,
  })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/**
 * Features that once imported each other, each pair as [upper, lower]: the upper may import the
 * lower, the lower never the upper. What both need sits in the lower feature (or in core), and
 * what only the app can join is passed in from src/app.
 */
const featureOrder = [
  ['auth', 'legal'],
  ['playground', 'community'],
  ['parent_center', 'parent_access'],
  ['home', 'mission'],
  ['settlement', 'economy'],
  ['economy', 'shop'],
  ['parent_center', 'mission'],
  ['universe', 'review'],
  ['playground', 'universe'],
  ['home', 'universe'],
];

/**
 * Imports run downward: app -> features -> core. Two exceptions, both forced by the system's own
 * names: `ShopFailure` (features/shop/domain/shop_models.ts) is the failure type of every backend
 * call, so the core's API client throws it; and the `ShopStore` family
 * (features/shop/data/shop_store.ts) is the app's one key-value store, which core services
 * (analytics) are handed and the parent's device preferences are kept in. Both keep the names
 * and homes the rest of the system knows them by.
 */
const layerZones = [
  {
    target: './src/core',
    from: './src/features',
    except: ['./shop/domain/shop_models.ts', './shop/data/shop_store.ts'],
    message: 'src/core must not import a feature; pass what it needs in from src/app.',
  },
  ...features.map((feature) => ({
    target: `./src/features/${feature}`,
    from: features
      .filter((other) => other !== feature)
      .map((other) => `./src/features/${other}/presentation`),
    message: "A feature must not import another feature's presentation.",
  })),
  ...featureOrder.map(([upper, lower]) => ({
    target: `./src/features/${lower}`,
    from: `./src/features/${upper}`,
    message: `features/${lower} sits below features/${upper}: move what both need down, or pass it in from src/app.`,
  })),
].filter((zone) => !Array.isArray(zone.from) || zone.from.length > 0);

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'tsconfig*.json',
      'dist/*',
      'dist-*/*',
      'node_modules/*',
      'test-results/*',
      'playwright-report/*',
      '.expo/*',
      // Each checkout's scratch folder (Metro's and the browser tests' caches).
      '.tmp/*',
      // The packaged 3D viewer, a copy of the installed package's build.
      'public/planet-viewer/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    // The device's planet page server packages the models and the viewer as files (metro.config.js).
    files: ['src/features/universe/presentation/planet_loopback_device.ts'],
    rules: {
      '@typescript-eslint/no-require-imports': [
        'error',
        { allow: ['\\.glb$', '/planet-viewer/model-viewer\\.min\\.js$'] },
      ],
    },
  },
]);
