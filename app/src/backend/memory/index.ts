// The memory backend: the whole port in-process, over the same document engine as Quelmo Cloud.
// Used by component tests and for running screens without a server; its extra members are the
// drivers tests use to seed data and to play the outside world.
import { DocumentEngine, type Timestamp } from '@quelmo/cloud-core';
import type { Backend, Unsubscribe } from '../port';
import { createMemoryAuth, type MemoryAccounts, type MemoryAuth } from './auth';
import { createMemoryDb, type AccessRule } from './db';
import { createMemoryMessaging, type MemoryMessaging } from './messaging';
import { createMemoryStorage, type MemoryObjectStore } from './storage';
import { wakeOnlyLink } from '../shared/wakeSignals';

export type { AccessRule } from './db';
export type { MemoryAccounts, MemoryAuth } from './auth';
export type { MemoryMessaging } from './messaging';
export type { MemoryObjectStore, StoredObject } from './storage';
export { MAX_TRANSACTION_ATTEMPTS } from './db';

export interface MemoryBackendOptions {
  /** The clock of server timestamps and commit times. */
  clock?: () => Timestamp;
  /** Bytes per upload progress step. */
  uploadChunkBytes?: number;
  /** 'blob' (object URLs) or 'memory' (memory:// URLs); blob where the platform has object URLs. */
  downloadUrls?: 'blob' | 'memory';
  /** Who may read and write which documents; everything is allowed without it. */
  access?: AccessRule;
}

export interface MemoryBackend extends Backend {
  readonly kind: 'memory';
  readonly engine: DocumentEngine;
  readonly auth: MemoryAuth;
  readonly accounts: MemoryAccounts;
  readonly storage: MemoryObjectStore;
  readonly messaging: MemoryMessaging;
  /** Replaces the access rule (null: allow everything). Open listeners keep running. */
  setAccess(rule: AccessRule | null): void;
}

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const engine = new DocumentEngine(options.clock ? { clock: options.clock } : {});
  const { auth, accounts } = createMemoryAuth();
  const open = new Set<Unsubscribe>();
  let access: AccessRule | null = options.access ?? null;
  const db = createMemoryDb({
    engine,
    currentUid: () => auth.currentUser?.uid ?? null,
    access: () => access,
    open,
  });
  const storage = createMemoryStorage({
    ...(options.uploadChunkBytes !== undefined ? { uploadChunkBytes: options.uploadChunkBytes } : {}),
    ...(options.downloadUrls !== undefined ? { downloadUrls: options.downloadUrls } : {}),
  });
  return {
    kind: 'memory',
    engine,
    auth,
    accounts,
    db,
    storage,
    messaging: createMemoryMessaging(),
    link: wakeOnlyLink(),
    setAccess(rule) {
      access = rule;
    },
    async close() {
      for (const stop of [...open]) stop();
    },
  };
}
