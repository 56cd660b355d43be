import { defineConfig } from 'vitest/config';

// The core alone, for running its tests without the app's plugins.
export default defineConfig({
  test: { name: 'core', root: './packages/cloud-core', include: ['src/**/*.test.ts'], environment: 'node' },
});
