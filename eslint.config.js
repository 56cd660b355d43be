import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers. Screens and widgets reach the cloud only through the backend port (and,
// for reads and writes, the data layer); widgets are shared pieces and never reach into a page;
// test helpers live under app/test/, never beside the code they help test.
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
const TEST_HELPERS_IN_SRC = {
  group: ['**/testSupport', '**/testHarness', '**/testSupport.*', '**/testHarness.*'],
  message: 'Test helpers live under app/test/.',
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'playwright-report/**', '**/*.d.ts'] },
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
    files: ['app/src/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ADAPTERS, CLOUD_CORE, TEST_HELPERS_IN_SRC] }] },
  },
  {
    files: ['app/src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [ADAPTERS, CLOUD_CORE, SCREENS, TEST_HELPERS_IN_SRC] }] },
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
    files: ['app/src/screens/auth/RegisterScreen.tsx', 'app/src/widgets/user-profile/useProfileCard.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
