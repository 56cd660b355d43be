// Documents on disk: one SQLite table under the in-memory document engine. The engine keeps every
// document in memory for queries and listeners; this store loads them at start and writes each commit
// in one SQLite transaction. WAL with synchronous=FULL means a commit is on disk when it is reported
// stored, so nothing the server acknowledged can be lost in a crash, nor in a power cut.
//
// The server's writes go through a worker thread that owns them (flushWorker.mjs): the transaction
// and its disk sync run there, so the event loop goes on reading, judging and answering meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  DocumentEngine,
  Timestamp,
  decodeValue,
  encodeValue,
  type DocumentChange,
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

function loadDocs(db: Database.Database): Iterable<StoredDoc> {
  return (function* () {
    const rows = db.prepare('SELECT path, data, create_time, update_time, version FROM docs').iterate();
    for (const row of rows as Iterable<DocRow>) {
      yield {
        path: row.path,
        data: decodeValue(JSON.parse(row.data)) as DocumentData,
        createTime: textToTime(row.create_time),
        updateTime: textToTime(row.update_time),
        version: row.version,
      };
    }
  })();
}

function createTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS docs (
    path TEXT PRIMARY KEY,
    data TEXT NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL,
    version INTEGER NOT NULL
  ) WITHOUT ROWID`);
}

/**
 * A group's changes as the flush thread writes them: five cells per document (path, data, create
 * and update time, version; data null for a deletion), in one flat list that is quick to hand over.
 */
function cellsOf(changes: DocumentChange[]): (string | number | null)[] {
  const cells: (string | number | null)[] = [];
  for (const { path: docPath, doc } of changes) {
    if (!doc) cells.push(docPath, null, null, null, null);
    else {
      cells.push(
        docPath,
        JSON.stringify(encodeValue(doc.data)),
        timeToText(doc.createTime),
        timeToText(doc.updateTime),
        doc.version,
      );
    }
  }
  return cells;
}

/** How long a blocking commit waits for the flush thread before it gives up. */
const BLOCKING_WAIT_MS = 30_000;

interface FlushAnswer {
  seq: number;
  error: string | null;
  /** Not written: an earlier group failed and this one was made on top of it. */
  skipped?: boolean;
}

/**
 * Writes through the flush thread. `persistLater` returns at once and reports when the group is
 * on disk; `persist` (the back office's and the seed's commits) blocks until it is, after every
 * group before it.
 */
export class WorkerDocumentStore implements DocumentStore {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly signal = new Int32Array(new SharedArrayBuffer(8));
  private readonly waiting = new Map<number, (error: unknown) => void>();
  private nextSeq = 1;
  private broken: Error | null = null;
  private closed = false;
  /** Writes on the calling thread, for blocking commits when the flush thread has nothing to do. */
  private readonly direct: SqliteDocumentStore;

  constructor(
    private readonly db: Database.Database,
    file: string,
  ) {
    this.direct = new SqliteDocumentStore(db);
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./flushWorker.mjs', import.meta.url), {
      workerData: { file, port: port2, signal: this.signal.buffer },
      transferList: [port2],
    });
    this.worker.unref();
    this.port.on('message', (m: FlushAnswer) => this.answered(m));
    this.port.unref();
    const lost = (e: unknown) =>
      this.breakDown(e instanceof Error ? e : new Error(`the flush thread stopped (${String(e)})`));
    this.worker.on('error', lost);
    this.worker.on('exit', (code) => {
      if (!this.closed) lost(new Error(`the flush thread exited with ${code}`));
    });
  }

  loadAll(): Iterable<StoredDoc> {
    return loadDocs(this.db);
  }

  persistLater(changes: DocumentChange[], done: (error: unknown) => void): void {
    if (this.broken || this.closed) {
      const error = this.broken ?? new Error('the document store is closed');
      queueMicrotask(() => done(error));
      return;
    }
    this.post(changes, done);
  }

  persist(changes: DocumentChange[]): void {
    if (this.broken) throw this.broken;
    if (this.closed) throw new Error('the document store is closed');
    // With nothing on its way through the thread, the calling thread writes itself: the order
    // is kept, and a tool committing one at a time waits for no other thread to wake.
    if (this.waiting.size === 0) {
      this.direct.persist(changes);
      return;
    }
    let outcome: { error: unknown } | null = null;
    const seq = this.post(changes, (error) => (outcome = { error }));
    this.waitFor(seq, () => outcome !== null);
    const { error } = outcome as unknown as { error: unknown };
    if (error) throw error;
  }

  /** Waits for every group sent so far, then ends the flush thread. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.broken) {
      this.port.postMessage({ close: true });
      const until = Date.now() + BLOCKING_WAIT_MS;
      while (Atomics.load(this.signal, 1) === 0 && Date.now() < until) Atomics.wait(this.signal, 1, 0, 100);
      this.drain();
    }
    this.port.close();
    void this.worker.terminate();
  }

  private post(changes: DocumentChange[], done: (error: unknown) => void): number {
    const seq = this.nextSeq++;
    this.waiting.set(seq, done);
    if (this.waiting.size === 1) this.port.ref(); // the process stays up until the group is answered
    this.port.postMessage({ seq, cells: cellsOf(changes) });
    return seq;
  }

  private waitFor(seq: number, settled: () => boolean): void {
    const until = Date.now() + BLOCKING_WAIT_MS;
    while (!settled()) {
      if (this.broken) return;
      const seen = Atomics.load(this.signal, 0);
      if (seen < seq) {
        if (Date.now() > until) {
          this.breakDown(new Error('the flush thread did not answer'));
          return;
        }
        Atomics.wait(this.signal, 0, seen, 100);
      }
      this.drain();
    }
  }

  /** Takes the answers that arrived without waiting for the event loop to hand them over. */
  private drain(): void {
    for (let m = receiveMessageOnPort(this.port); m !== undefined; m = receiveMessageOnPort(this.port)) {
      this.answered(m.message as FlushAnswer);
    }
  }

  private answered({ seq, error, skipped }: FlushAnswer): void {
    const done = this.waiting.get(seq);
    this.waiting.delete(seq);
    if (this.waiting.size === 0) this.port.unref();
    // Everything sent before this point was made on top of the failed group and is skipped; what
    // is sent from here on is made without it.
    if (error !== null && !skipped) this.port.postMessage({ resume: true });
    done?.(error === null ? null : new Error(error));
  }

  private breakDown(error: Error): void {
    if (this.broken) return;
    this.broken = error;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    this.port.unref();
    for (const done of waiting) done(error);
  }
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly upsert: Database.Statement;
  private readonly remove: Database.Statement;
  private readonly persistAll: (changes: { path: string; doc: StoredDoc | null }[]) => void;

  constructor(private readonly db: Database.Database) {
    createTable(db);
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

  loadAll(): Iterable<StoredDoc> {
    return loadDocs(this.db);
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

export interface OpenOptions {
  /**
   * Flush commits in a thread of their own (the default), or on the calling thread (a tool
   * that only commits one at a time gains nothing from a thread).
   */
  flushThread?: boolean;
}

/** Opens (or creates) the document database in `dataDir` and the engine over it. */
export function openDocumentEngine(dataDir: string, options: OpenOptions = {}): OpenedDocuments {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  let store: WorkerDocumentStore | SqliteDocumentStore | null = null;
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    if (options.flushThread === false) store = new SqliteDocumentStore(db);
    else {
      createTable(db);
      store = new WorkerDocumentStore(db, file);
    }
    const engine = new DocumentEngine({ store });
    const opened = store;
    let closed = false;
    return {
      engine,
      db,
      close() {
        if (closed) return;
        closed = true;
        if (opened instanceof WorkerDocumentStore) opened.close();
        db.close();
      },
    };
  } catch (e) {
    if (store instanceof WorkerDocumentStore) store.close();
    db.close();
    throw e;
  }
}
