// The thread that owns writes to the document database: each message is one group's documents, written
// in one SQLite transaction (WAL, synchronous = FULL: on disk when it commits), and answered in
// the order it came. Plain JavaScript, so it starts in a bare worker thread without a loader.
//
// After a failed group it writes nothing until told to resume: the groups queued behind it were
// made on top of its writes, so they fail with it. Every answer also bumps a shared counter, so
// a thread that blocks on a commit (Atomics.wait) wakes without its event loop.
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, port, signal } = workerData;
const answered = new Int32Array(signal);
const ANSWERED = 0;
const CLOSED = 1;

const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
const upsert = db.prepare(
  `INSERT INTO docs (path, data, create_time, update_time, version) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT(path) DO UPDATE SET data = excluded.data, create_time = excluded.create_time,
     update_time = excluded.update_time, version = excluded.version`,
);
const remove = db.prepare('DELETE FROM docs WHERE path = ?');
// Five cells a document: path, data (null: deleted), create time, update time, version.
const writeCells = db.transaction((cells) => {
  for (let i = 0; i < cells.length; i += 5) {
    if (cells[i + 1] === null) remove.run(cells[i]);
    else upsert.run(cells[i], cells[i + 1], cells[i + 2], cells[i + 3], cells[i + 4]);
  }
});

let skipping = false;

function answer(seq, error, skipped = false) {
  port.postMessage({ seq, error, skipped });
  Atomics.store(answered, ANSWERED, seq);
  Atomics.notify(answered, ANSWERED);
}

port.on('message', (m) => {
  if (m.resume) {
    skipping = false;
    return;
  }
  if (m.close) {
    db.close();
    port.close();
    Atomics.store(answered, CLOSED, 1);
    Atomics.notify(answered, CLOSED);
    return;
  }
  if (skipping) {
    answer(m.seq, 'an earlier commit could not be saved', true);
    return;
  }
  try {
    writeCells(m.cells);
    answer(m.seq, null);
  } catch (e) {
    skipping = true;
    answer(m.seq, e instanceof Error ? e.message : String(e));
  }
});
