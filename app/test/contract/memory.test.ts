// The shared cases against the memory backend, which runs the same engine as Quelmo Cloud.
import { afterAll } from 'vitest';
import { createMemoryBackend } from '../../src/backend/memory';
import { contractCases } from './cases';

const DENIED = 'denied';
const backend = createMemoryBackend({
  access: ({ path }) => path !== DENIED && !path.startsWith(`${DENIED}/`),
});

afterAll(() => backend.close());

contractCases('memory', () => ({ db: backend.db, deniedCollection: DENIED }));
