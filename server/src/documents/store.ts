// Documents on disk: one SQLite table under the in-memory document engine. The engine keeps every
// document in memory for queries and listeners; this store loads them at start and writes each commit
// in one SQLite transaction. WAL with synchronous=FULL means a commit is on disk when persist returns,
// so nothing the server acknowledged can be lost in a crash.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  DocumentEngine,
  Timestamp,
  decodeValue,
  encodeValue,
  type DocumentData,
  type DocumentStore,
  type StoredDoc,
} from '@quelmo/cloud-core';

export const DATABASE_FILE = 'quelmo.sqlite';

interface DocRow {
  path: string;
  data: string;
  create_time: string;
  update_time: string;
  version: number;
}

// Timestamps are stored as "<seconds>.<nanoseconds, 9 digits>" so they survive exactly.
function timeToText(t: Timestamp): string {
  return `${t.seconds}.${String(t.nanoseconds).padStart(9, '0')}`;
}

function textToTime(text: string): Timestamp {
  const dot = text.lastIndexOf('.');
  return new Timestamp(Number(text.slice(0, dot)), Number(text.slice(dot + 1)));
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly persistAll: (changes: { path: string; doc: StoredDoc | null }[]) => void;

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      data TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL,
      version INTEGER NOT NULL
    ) WITHOUT ROWID`);
    this.upsert = db.prepare(
      `INSERT INTO docs (path, data, create_time, update_time, version) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, create_time = excluded.create_time,
         update_time = excluded.update_time, version = excluded.version`,
    );
    this.remove = db.prepare('DELETE FROM docs WHERE path = ?');
    this.persistAll = db.transaction((changes: { path: string; doc: StoredDoc | null }[]) => {
      for (const { path: docPath, doc } of changes) {
        if (doc) {
          this.upsert.run(
            docPath,
            JSON.stringify(encodeValue(doc.data)),
            timeToText(doc.createTime),
            timeToText(doc.updateTime),
            doc.version,
          );
        } else {
          this.remove.run(docPath);
        }
      }
    });
  }

  *loadAll(): Iterable<StoredDoc> {
    const rows = this.db.prepare('SELECT path, data, create_time, update_time, version FROM docs').iterate();
    for (const row of rows as Iterable<DocRow>) {
      yield {
        path: row.path,
        data: decodeValue(JSON.parse(row.data)) as DocumentData,
        createTime: textToTime(row.create_time),
        updateTime: textToTime(row.update_time),
        version: row.version,
      };
    }
  }

  persist(changes: { path: string; doc: StoredDoc | null }[]): void {
    if (changes.length === 0) return;
    this.persistAll(changes);
  }
}

export interface OpenedDocuments {
  engine: DocumentEngine;
  db: Database.Database;
  close(): void;
}

/** Opens (or creates) the document database in `dataDir` and the engine over it. */
export function openDocumentEngine(dataDir: string): OpenedDocuments {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    const store = new SqliteDocumentStore(db);
    const engine = new DocumentEngine({ store });
    let closed = false;
    return {
      engine,
      db,
      close() {
        if (closed) return;
        closed = true;
        db.close();
      },
    };
  } catch (e) {
    db.close();
    throw e;
  }
}
