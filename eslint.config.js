// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.angular/',
      'coverage/',
      'data/',
      'public/',
      'test-results/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens are named by their plain selectors (home-page, track-page, ...).
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/component-class-suffix': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Ionic's lifecycle hooks and some framework callbacks are legitimately empty in bases.
      '@typescript-eslint/no-empty-function': 'off',
    },
  },
  // The layers, top to bottom: shell (app) → screens (pages) → services (providers) → core →
  // models. Each imports only the layers below it; platform ports serve every layer above models,
  // the browser adapters only the composition root, the in-memory twins and test beds only tests.
  ...layer(
    'src/app/**/*.ts',
    ['testing', 'platform/testing', 'platform/web'],
    ['src/app/app.config.ts'],
  ),
  ...layer('src/app/app.config.ts', ['testing', 'platform/testing']),
  ...layer('src/pages/**/*.ts', ['app', 'testing', 'platform/testing', 'platform/web']),
  ...layer('src/providers/**/*.ts', [
    'app',
    'pages',
    'testing',
    'platform/testing',
    'platform/web',
  ]),
  ...layer('src/core/**/*.ts', [
    'app',
    'pages',
    'providers',
    'testing',
    'platform/testing',
    'platform/web',
  ]),
  // The ports never name their adapters: app/app.config.ts binds platform/web to them.
  ...layer(
    'src/platform/*.ts',
    ['app', 'pages', 'providers', 'core', 'testing', 'environments'],
    [],
    {
      own: [
        {
          regex: '^\\./(web|testing)/',
          message: 'Layer rule: a port may not import its adapters.',
        },
      ],
    },
  ),
  // The lazy overlay controllers are the only place that may name Ionic's overlay code.
  ...layer('src/platform/overlays/**/*.ts', ['app', 'pages', 'providers', 'core', 'testing'], [], {
    overlays: true,
  }),
  ...layer('src/platform/{web,testing}/**/*.ts', ['app', 'pages', 'providers', 'core', 'testing']),
  // One terminal clock: the rules ask `ClockService` for the time and measure spans on its
  // monotonic line; the device's wall clock is read by the clock itself and the device adapters.
  {
    files: ['src/**/*.ts'],
    ignores: [
      '**/*.spec.ts',
      'src/test-setup.ts',
      'src/testing/**',
      'src/platform/**',
      'src/providers/clock/clock-service.ts',
      'src/providers/clock/clock-source.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message:
            'Ask ClockService for the time (now, mark, stamp); no rule reads the device clock.',
        },
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message:
            'Ask ClockService for the time (now, mark, stamp); no rule reads the device clock.',
        },
      ],
    },
  },
  {
    files: ['src/models/**/*.ts'],
    rules: restrict([
      { regex: '^\\.\\./', message: 'Models are pure: they import nothing else from src/.' },
    ]),
  },
  {
    files: ['server/**/*.ts'],
    rules: restrict([
      {
        regex: '^(\\.\\./)+src/(?!models/)',
        message: 'The server shares only the models with the app.',
      },
    ]),
  },
  {
    files: ['e2e/**/*.ts'],
    rules: restrict([
      {
        regex: '^(\\.\\./)+bench/',
        message: 'Benchmarks may use the browser tests, not the other way.',
      },
    ]),
  },
  {
    files: ['**/*.spec.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'server/**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
);

/** `no-restricted-imports` for these patterns. */
function restrict(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

/**
 * Ionic's own overlay controllers define their elements when created, which puts the alert,
 * toast, modal and popover code into the start; the app's controllers in platform/overlays fetch
 * it on first use.
 */
function eagerOverlayImports() {
  const message = 'Overlay code loads on first use: take the controllers of src/platform/overlays.';
  return [
    {
      regex:
        '^@ionic/(angular/(alert|toast|modal|popover|action-sheet|loading)-controller|angular/provide|core/components/ion-(alert|toast|modal|popover|action-sheet|loading)(\\.js)?)$',
      message,
    },
    {
      regex: '^@ionic/angular(/standalone)?$',
      importNames: [
        'AlertController',
        'ToastController',
        'ModalController',
        'PopoverController',
        'ActionSheetController',
        'LoadingController',
        'provideIonicAngular',
      ],
      message,
    },
  ];
}

/**
 * The rule for one layer: its files (tests apart) may not import the named folders of src/, nor
 * match the `own` patterns. Tests may also use the in-memory twins and test beds.
 */
function layer(files, below, ignores = [], { overlays = false, own = [] } = {}) {
  const pattern = (names) => ({
    regex: `^(\\.\\./)+(${names.join('|')})/`,
    message: `Layer rule: ${files} may not import ${names.join(', ')}.`,
  });
  const others = overlays ? [] : eagerOverlayImports();
  const forTests = below.filter((name) => !['testing', 'platform/testing'].includes(name));
  return [
    {
      files: [files],
      ignores: ['**/*.spec.ts', ...ignores],
      rules: restrict([pattern(below), ...own, ...others]),
    },
    ...(forTests.length
      ? [
          {
            files: [files.replace(/\.ts$/, '.spec.ts')],
            rules: restrict([pattern(forTests), ...others]),
          },
        ]
      : []),
  ];
}
