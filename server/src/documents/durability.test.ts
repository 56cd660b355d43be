// A commit must survive a power cut, not only a killed process: the write-ahead log is synced to the
// disk (synchronous = FULL) before a commit is acknowledged. A killed process loses nothing the
// kernel holds; a power cut loses what was never synced, so the sync itself is what is checked.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openPlatformDb } from '../platformDb';
import { DATABASE_FILE, openDocumentEngine } from './store';

const FIXTURE = fileURLToPath(new URL('../../test/support/commitAndAck.ts', import.meta.url));

/**
 * The traced calls, each whole and where it returned. With several threads strace splits a call
 * that another thread's call interrupts into an "<unfinished ...>" line and a "<... resumed>" one.
 */
function completedCalls(trace: string): string[] {
  const started = new Map<string, string>();
  const calls: string[] = [];
  for (const line of trace.split('\n')) {
    const unfinished = /^(\d+)\s+(.*) <unfinished \.\.\.>$/.exec(line);
    if (unfinished) {
      started.set(unfinished[1]!, unfinished[2]!);
      continue;
    }
    const resumed = /^(\d+)\s+<\.\.\. \w+ resumed>(.*)$/.exec(line);
    if (resumed) {
      calls.push(`${resumed[1]} ${started.get(resumed[1]!) ?? ''}${resumed[2]}`);
      started.delete(resumed[1]!);
      continue;
    }
    calls.push(line);
  }
  return calls;
}

const canTrace = (() => {
  try {
    execFileSync('strace', ['-f', '-e', 'trace=none', '-o', '/dev/null', process.execPath, '-e', '0'], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
})();
if (!canTrace) console.log('strace cannot trace here: the sync before each acknowledgement is not checked.');

describe('durability against a power cut', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'quelmo-durable-'));
    dirs.push(d);
    return d;
  };

  it('opens both databases in WAL mode with synchronous = FULL', () => {
    const dir = dataDir();
    const documents = openDocumentEngine(dir);
    const platform = openPlatformDb(dir);
    try {
      for (const db of [documents.db, platform]) {
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
      }
    } finally {
      documents.close();
      platform.close();
    }
  });

  it.skipIf(!canTrace)('syncs the write-ahead log to the disk before each commit is acknowledged', () => {
    const dir = dataDir();
    const trace = join(dir, 'trace.txt');
    const run = spawnSync(
      'strace',
      ['-f', '-y', '-e', 'trace=fsync,fdatasync,write', '-o', trace, process.execPath, '--import', 'tsx', FIXTURE, dir],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.status).toBe(0);
    expect(run.stdout.trim().split('\n')).toEqual(['ack 0', 'ack 1', 'ack 2', 'ack 3', 'ack 4']);
    // In the order the calls were made: a sync of the log, then the acknowledgement, five times.
    const events: string[] = [];
    for (const line of completedCalls(readFileSync(trace, 'utf8'))) {
      if (new RegExp(`f(data)?sync\\(\\d+<[^>]*${DATABASE_FILE}-wal>\\)\\s+= 0`).test(line)) events.push('sync');
      const ack = /write\(1<[^>]*>, "(ack \d)/.exec(line);
      if (ack) events.push(ack[1]!);
    }
    const acks = events.filter((e) => e !== 'sync');
    expect(acks).toHaveLength(5);
    for (const ack of acks) {
      const at = events.indexOf(ack);
      expect(events[at - 1], `a sync of the log right before "${ack}"`).toBe('sync');
    }
  });
});
