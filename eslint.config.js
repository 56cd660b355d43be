import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers, each importing only those below it: screens → widgets → data → backend, with
// the root (app.tsx) above them all. Screens and widgets reach the cloud only through the backend
// port (and, for reads and writes, the data layer); widgets are shared pieces that only draw: they
// never reach into a page, write data or navigate (pages pass callbacks). In the server, the back
// office (admin/) drives the server from above: nothing under it imports it. Test helpers live in
// test folders (app/test/, server/test/support/), never beside the code they help test.
const ADAPTERS = {
  group: [
    '**/backend/cloud',
    '**/backend/cloud/**',
    '**/backend/memory',
    '**/backend/memory/**',
    '**/backend/firebase',
    '**/backend/firebase/**',
  ],
  message: 'Screens and widgets never import a backend adapter; use the data layer or the backend port.',
};
const CLOUD_CORE = {
  group: ['@quelmo/cloud-core', '@quelmo/cloud-core/*', '@quelmo/cloud-client', '@quelmo/cloud-client/*'],
  message:
    'Screens and widgets never import the cloud core, its wire protocol or the cloud client; types and field values come from backend/port.',
};
const SCREENS = {
  group: ['**/screens', '**/screens/**'],
  message: 'Widgets are shared pieces: they never import a screen.',
};
const WIDGETS = {
  group: ['**/widgets', '**/widgets/**'],
  message: 'The data layer and the backend sit below the widgets: they never import one.',
};
const DATA = {
  group: ['**/data', '**/data/**'],
  message: 'The backend sits below the data layer: it never imports it.',
};
// Relative imports of app.tsx, the root; 'firebase/app' and the like are other modules.
const APP_ROOT = {
  regex: '^(\\.{1,2}/)+app(\\.tsx)?$',
  message: 'Nothing below the app root imports it; the root composes the layers.',
};
// What a widget may not import from the data layer: the writes (use…Mutation hooks, write hooks
// and the write functions of the entity modules).
const DATA_MUTATIONS = {
  group: ['**/data/*'],
  importNamePattern:
    '^(use\\w*(Mutation|Writes|Actions|CleanUp|SignOut)|useEnsure\\w*|(claim|release|finish|delete|ensure|save|update|remove|create)[A-Z]\\w*)$',
  message: 'Widgets only draw: the page passes a callback that writes.',
};
const ROUTER_NAVIGATION = {
  name: 'react-router',
  importNames: ['useNavigate', 'Navigate', 'Link', 'NavLink', 'redirect'],
  message: 'Widgets only draw: the page passes a callback that navigates.',
};
const TEST_FOLDERS = {
  group: ['**/test/**', '**/test'],
  message: 'Code in src never imports from a test folder.',
};
const TEST_HELPERS_IN_SRC = {
  group: ['**/testSupport', '**/testHarness', '**/testSupport.*', '**/testHarness.*'],
  message: 'Test helpers live under app/test/.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-firebase/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Everything in src below the root; the start-up (main.tsx, boot/) sits above it.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/main.tsx', 'app/src/app.tsx', 'app/src/boot/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_ROOT, TEST_FOLDERS, TEST_HELPERS_IN_SRC] }] },
  },
  {
    files: ['app/src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [ADAPTERS, CLOUD_CORE, APP_ROOT, TEST_FOLDERS, TEST_HELPERS_IN_SRC] },
      ],
    },
  },
  {
    files: ['app/src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ROUTER_NAVIGATION],
          patterns: [ADAPTERS, CLOUD_CORE, SCREENS, APP_ROOT, DATA_MUTATIONS, TEST_FOLDERS, TEST_HELPERS_IN_SRC],
        },
      ],
    },
  },
  {
    files: ['app/src/data/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [SCREENS, WIDGETS, APP_ROOT, TEST_FOLDERS, TEST_HELPERS_IN_SRC] }],
    },
  },
  {
    files: ['app/src/backend/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [SCREENS, WIDGETS, DATA, APP_ROOT, TEST_FOLDERS, TEST_HELPERS_IN_SRC] },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts', 'packages/*/src/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/src/admin/**', 'server/src/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/admin', '**/admin/**'],
              message: 'The back office (admin/) drives the server from above; what both need lives in backoffice/.',
            },
            APP_ROOT,
            TEST_FOLDERS,
          ],
        },
      ],
    },
  },
  {
    // The router owns the session history's entries; the few the app writes besides (dialogs'
    // entries, launch parameters taken out of the address) go through platform/sessionHistory.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'app/src/platform/sessionHistory.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name=/^(pushState|replaceState|back|go|forward)$/][object.name='history']",
          message: 'Only the router and platform/sessionHistory write the session history; navigate instead.',
        },
        {
          selector:
            "MemberExpression[property.name=/^(pushState|replaceState|back|go|forward|state)$/][object.property.name='history']",
          message: 'Only the router and platform/sessionHistory touch the session history; navigate instead.',
        },
      ],
    },
  },
  {
    // Tests run screens over the memory adapter, but take shared helpers from app/test/.
    files: ['app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [TEST_HELPERS_IN_SRC] }] },
  },
  {
    files: ['app/src/widgets/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SCREENS, TEST_HELPERS_IN_SRC] }] },
  },
  {
    // The teleprompter's follower also runs in Node and in a worker: no page to reach for.
    files: ['app/src/screens/studio/voice/follow.ts', 'app/src/screens/studio/voice/dutchWords.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'].map((name) => ({
          name,
          message: 'The follower stays free of browser APIs.',
        })),
        'requestAnimationFrame',
        'HTMLElement',
      ],
    },
  },
  {
    // Files whose owners are moving them onto the backend port (they still take the error check
    // from the cloud core); each drops off this list when it is done.
    files: ['app/src/screens/auth/RegisterScreen.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
