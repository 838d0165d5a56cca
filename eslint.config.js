// Flat ESLint config for the whole repository.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The platform layer is the only code that may reach the phone's OS: everything
// else sees the Platform interface, so it can run against the test fake and the
// browser preview unchanged.
const platformOnly = {
  paths: [
    {
      name: 'react-native',
      importNames: [
        'BackHandler',
        'Linking',
        'AppState',
        'Platform',
        'NativeModules',
        'PermissionsAndroid',
        'Vibration',
        'Share',
        'DeviceEventEmitter',
      ],
      message: 'Device APIs live in app/src/platform/.',
    },
    {
      name: 'expo',
      importNames: ['reloadAppAsync'],
      message: 'App control lives in app/src/platform/.',
    },
    { name: 'expo/fetch', message: 'HTTP lives in app/src/platform/.' },
    {
      name: '@react-native-async-storage/async-storage',
      message: 'Storage lives in app/src/platform/.',
    },
    {
      name: '@react-native-community/netinfo',
      message: 'Connectivity lives in app/src/platform/.',
    },
  ],
  patterns: [
    {
      group: [
        'expo-application',
        'expo-device',
        'expo-network',
        'expo-location',
        'expo-secure-store',
        'expo-constants',
        'expo-linking',
      ],
      message: 'Expo device modules live in app/src/platform/.',
    },
  ],
};

// Packages first, then the project's own modules, each group apart.
const importOrder = {
  groups: [
    ['builtin', 'external'],
    ['parent', 'sibling', 'index'],
  ],
  'newlines-between': 'always',
};

// Test support (fakes, loopback servers, fixtures) lives in `testing/` folders and is
// for tests only: production code that reached it would ship Node's http client.
const testingCode = {
  group: ['**/testing', '**/testing/**'],
  message: 'Test support is for tests only.',
};
const appTests = ['app/**/__tests__/**', 'app/**/testing/**', 'app/**/*.test.{ts,tsx}'];

// The app's layers import downwards only: screens, then the shared pieces (the
// service client, the store, the dialogs, ...), then the platform. The service
// client hands its failures to the screen it runs for and never shows a dialog, and
// it reads the location values it is handed, not the app-wide owner.
const sharedPieces = [
  'app/src/postAPI/**/*.{ts,tsx}',
  'app/src/LocalStorage/**/*.{ts,tsx}',
  'app/src/DeviceInfo/**/*.{ts,tsx}',
  'app/src/Dialogboxes/**/*.{ts,tsx}',
  'app/src/Connectivity/**/*.{ts,tsx}',
  'app/src/messages.ts',
];
const sharedStaysBelowScreens = {
  group: [
    '**/appWide',
    '**/screenContext',
    '**/useScreenContext',
    '**/main',
    '**/splash/**',
    '**/accesskey/**',
    '**/listen_location/**',
  ],
  message: 'Shared pieces are used by the screens and import none of them.',
};
const clientShowsNoDialogs = {
  group: ['**/Dialogboxes', '**/Dialogboxes/**', '**/messages'],
  message: 'The service client hands failures to its context; the screens show dialogs.',
};
const sharedRules = (...patterns) => ({
  'no-restricted-imports': [
    'error',
    {
      paths: platformOnly.paths,
      patterns: [...platformOnly.patterns, testingCode, sharedStaysBelowScreens, ...patterns],
    },
  ],
});
const platformStaysAtTheBottom = {
  group: ['../*', '../**'],
  message: 'The platform layer imports nothing above it.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      'app/dist-android/**',
      'app/dist-web/**',
      'admin/dist/**',
      'app/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'service/data/**',
    ],
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/app.config.ts', ...appTests],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: platformOnly.paths, patterns: [...platformOnly.patterns, testingCode] },
      ],
    },
  },
  { files: sharedPieces, ignores: appTests, rules: sharedRules() },
  {
    files: ['app/src/postAPI/**/*.{ts,tsx}'],
    ignores: appTests,
    rules: sharedRules(clientShowsNoDialogs),
  },
  {
    files: appTests,
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: appTests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [testingCode, platformStaysAtTheBottom] }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/app.config.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'HTTP lives in app/src/platform/.' },
        { name: 'navigator', message: 'Device APIs live in app/src/platform/.' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: './app/tsconfig.json', tsconfigRootDir: __dirname },
    },
    rules: {
      // A promise nobody awaits loses its error, and one handed where a callback is
      // expected is never awaited: on a phone either is a step that fails unseen.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'import/order': ['error', importOrder],
      // A cycle makes the order modules load in decide what a module sees at start-up.
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['admin/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { project: './admin/tsconfig.json', tsconfigRootDir: __dirname },
    },
    rules: {
      // An unawaited promise in the console is a change that fails without a notification.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'import/order': ['error', importOrder],
      'import/no-unresolved': 'off',
    },
  },
  {
    files: [
      'service/**/*.ts',
      'e2e/**/*.{ts,mjs,js}',
      'scripts/**/*.{js,mjs,ts}',
      'app/scripts/**/*.{js,mjs,ts}',
    ],
    languageOptions: {
      // Import attributes (`with { type: 'json' }`) are ES2025.
      ecmaVersion: 2025,
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    files: ['service/**/*.ts'],
    languageOptions: {
      parserOptions: { project: './service/tsconfig.json', tsconfigRootDir: __dirname },
    },
    rules: {
      // A promise nobody awaits loses its error, and one handed where a callback is expected
      // is never awaited: in a service either is a request that fails silently.
      // node:test's test() and describe() give promises the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'describe', 'before', 'after'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      'import/order': ['error', importOrder],
    },
  },
]);
