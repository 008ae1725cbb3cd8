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
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='setInterval']",
          message: 'Re-arm a one-shot timer instead.',
        },
      ],
    },
  },
  ...layerBlocks,
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    rules: { '@angular-eslint/component-selector': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);
