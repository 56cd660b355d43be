// The document side of the Quelmo Cloud adapter: the one connection and the Db over it. The
// adapter loads this module on its own (see deferredDb), so a first screen that reads no
// documents, like the login, does not wait for its code.
import { createConnection, type ConnectionOptions } from './connection';
import { createCloudDb } from './db';
import type { DocumentsPart } from './deferredDb';

export { defaultUserCaches } from './documentCache';

export function openDocuments(options: ConnectionOptions): DocumentsPart {
  const connection = createConnection(options);
  return { connection, db: createCloudDb(connection) };
}
