#!/usr/bin/env node
// Launches the admin CLI from its TypeScript source through tsx, so no build step is needed.
import { register } from 'tsx/esm/api';

register();
await import('../src/admin/cli.ts');
