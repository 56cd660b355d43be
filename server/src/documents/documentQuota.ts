// Bytes of documents one account may keep. The engine holds every document in memory, and the
// entries a claimer adds to a script (extra uploads, thumbnails) may each hold up to 1 MiB, as
// many as they like: without a ceiling one account could fill the server's memory.
import {
  BackendError,
  applyWrite,
  documentSize,
  type DocumentData,
  type DocumentEngine,
  type DocumentReader,
  type Timestamp,
  type Write,
} from '@quelmo/cloud-core';

/** Profile and script entries of one account together: far above what the app writes. */
export const ACCOUNT_DOCUMENT_QUOTA_BYTES = 16 * 1024 * 1024;

/** Script sub-collections whose entries name their author in `createdBy`. */
const AUTHORED = new Set(['extraUploads', 'thumbnail']);

const isAuthoredEntry = (path: string) => {
  const seg = path.split('/');
  return seg.length === 4 && seg[0] === 'scripts' && AUTHORED.has(seg[2]!);
};

/** Bytes the account keeps now: its profile and the script entries it wrote. */
export function accountDocumentBytes(engine: DocumentEngine, uid: string): number {
  const profile = engine.get(`users/${uid}`);
  let total = profile ? documentSize(profile.path, profile.data) : 0;
  for (const script of engine.query({ collection: 'scripts', filters: [], orderBy: [] })) {
    for (const sub of AUTHORED) {
      const mine = engine.query({
        collection: `${script.path}/${sub}`,
        filters: [{ field: 'createdBy', op: '==', value: uid }],
        orderBy: [],
      });
      for (const d of mine) total += documentSize(d.path, d.data);
    }
  }
  return total;
}

/**
 * Refuses with resource-exhausted a commit that adds script entries in the caller's name beyond
 * its quota. Only such a commit is weighed (adding an entry is rare; a profile write is not, and
 * a profile is one document of at most 1 MiB).
 */
export function checkDocumentQuota(
  engine: DocumentEngine,
  reader: DocumentReader,
  uid: string,
  writes: readonly Write[],
  serverTime: Timestamp,
  quota = ACCOUNT_DOCUMENT_QUOTA_BYTES,
): void {
  const added = writes.filter((w) => w.kind !== 'delete' && isAuthoredEntry(w.path));
  if (added.length === 0) return;
  let grows = 0;
  for (const w of added) {
    const before = reader.get(w.path);
    const after: DocumentData | null = applyWrite(before?.data ?? null, w, serverTime);
    if (after === null || after.createdBy !== uid) continue;
    grows +=
      documentSize(w.path, after) - (before && before.data.createdBy === uid ? documentSize(w.path, before.data) : 0);
  }
  if (grows <= 0) return;
  if (accountDocumentBytes(engine, uid) + grows > quota) {
    throw new BackendError('resource-exhausted', `more than ${quota} bytes of documents kept by this account`);
  }
}
