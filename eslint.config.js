// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// Ionic's index names every component: one import of it puts them all in the first chunk.
const IONIC_INDEX = [
  {
    name: '@ionic/angular',
    message: "Import from the component's own entry, e.g. '@ionic/angular/ion-button'.",
  },
];

const NO_INTERVAL = {
  selector: "CallExpression[callee.name='setInterval']",
  message: 'Re-arm a one-shot timer instead.',
};

// The app's layers, lowest first, each with the folders it may import from (see ARCHITECTURE.md).
// A folder never imports from a layer above it or from a sibling not listed.
const APP_LAYERS = {
  core: [],
  platform: ['core'],
  api: ['core', 'platform'],
  session: ['core', 'platform', 'api'],
  shared: ['core', 'platform', 'api', 'session'],
  push: ['core', 'platform', 'api', 'session', 'shared'],
  store: ['core', 'platform', 'api', 'session', 'shared'],
  screens: ['core', 'platform', 'api', 'session', 'shared', 'push', 'store'],
  app: ['core', 'platform', 'api', 'session', 'shared', 'push', 'store', 'screens'],
};

const layerBlocks = Object.entries(APP_LAYERS).map(([layer, allowed]) => {
  const forbidden = Object.keys(APP_LAYERS).filter((f) => f !== layer && !allowed.includes(f));
  return {
    files: [`src/${layer}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: IONIC_INDEX,
          patterns: forbidden.map((folder) => ({
            group: [`**/${folder}/**`],
            message: `src/${layer} sits below src/${folder}: move the shared piece down instead.`,
          })),
        },
      ],
    },
  };
});

/**
 * The reference server's layers, lowest first (server/README.md, "Server layers"): a file
 * imports from its own layer and the layers below it, never from one above. A name ending in
 * ".ts" is a file directly in server/src, any other name a folder of it.
 */
const serverLayers = [
  ['clock.ts', 'settings.ts', 'text.ts', 'logging.ts'],
  ['store'],
  ['auth'],
  ['accounts', 'push', 'media', 'convert', 'web'],
  ['conversations'],
  ['demo'],
  ['wire'],
  ['plugins'],
  ['routes'],
  ['app.ts', 'main.ts', 'simulate.ts'],
];

/** One block per layer and kind of file, forbidding the imports of every layer above. */
function serverLayerBlocks() {
  const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const target = (name) =>
    name.endsWith('.ts') ? `${escape(name.slice(0, -3))}\\.js$` : `${escape(name)}/`;
  return serverLayers.slice(0, -1).flatMap((layer, index) => {
    const above = serverLayers.slice(index + 1).flat();
    const pattern = `(?:${above.map(target).join('|')})`;
    const block = (files, prefix) => ({
      files,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            paths: IONIC_INDEX,
            patterns: [
              {
                regex: `^${prefix}${pattern}`,
                message: `Server layers: ${layer.join(', ')} may not import from a layer above it (${above.join(', ')}); see server/README.md.`,
              },
            ],
          },
        ],
      },
    });
    const named = (ofRoot, glob) =>
      layer
        .filter((name) => name.endsWith('.ts') === ofRoot)
        .map((name) => `server/src/${name}${glob}`);
    return [block(named(true, ''), '\\./'), block(named(false, '/**/*.ts'), '\\.\\./')].filter(
      (b) => b.files.length > 0,
    );
  });
}

export default tseslint.config(
  {
    ignores: [
      'www/**',
      'node_modules/**',
      '.angular/**',
      'data/**',
      'test-results/**',
      'android/**',
      'ios/**',
      '.tools/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: IONIC_INDEX }],
      'no-restricted-syntax': ['error', NO_INTERVAL],
    },
  },
  {
    // A write transaction on PostgreSQL may be ended as a deadlock; writeTransaction runs it again.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/store/database.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        NO_INTERVAL,
        {
          selector: "CallExpression[callee.property.name='transaction']",
          message: 'Use writeTransaction from store/database.ts: it retries a deadlocked run.',
        },
      ],
    },
  },
  ...layerBlocks,
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: { '@angular-eslint/component-selector': 'off' },
  },
  ...serverLayerBlocks(),
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
