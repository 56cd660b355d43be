// One connection's commits: each is checked against the rules and the caller's document quota
// inside its group (see commitQueue), against what the commits before it left, and answered only
// once its group is on disk.
import {
  BackendError,
  Timestamp,
  documentPath,
  type DocumentEngine,
  type DocumentReader,
  type Precondition,
  type Write,
} from '@quelmo/cloud-core';
import { encodeTimestamp } from '@quelmo/cloud-core/protocol';
import type { DocumentAccess } from '../rules/documentRules';
import type { CallerAccess } from './callerAccess';
import type { CommitQueue } from './commitQueue';
import { checkDocumentQuota } from './documentQuota';
import type { Outbox } from './outbox';

/** Where a request's outcome goes. */
export interface Replies {
  answer(id: number, result: unknown): void;
  fail(id: number, e: unknown): void;
}

export interface CommitSettings {
  engine: DocumentEngine;
  rules: DocumentAccess;
  commits: CommitQueue;
  documentQuotaBytes: number;
}

export interface CommitRequest {
  id: number;
  writes: Write[];
  preconditions: Precondition[];
}

/** Holds nothing of a connection's own: every connection of an endpoint shares one. */
export class Commits {
  constructor(private readonly settings: CommitSettings) {}

  /** Queues `request` for the next group; its outcome goes to `replies` once the group is durable. */
  submit(request: CommitRequest, access: CallerAccess, outbox: Outbox, replies: Replies): void {
    const { rules, commits, engine, documentQuotaBytes } = this.settings;
    for (const w of request.writes) documentPath(w.path);
    for (const p of request.preconditions) documentPath(p.path);
    // Judged for the caller it came from, not whoever is signed in when its group runs.
    const caller = access.caller;
    // A server time nobody can guess: a field equal to it after applying was written with
    // serverTimestamp(), which is what some rules require. Whole microseconds, as stored values are.
    const now = Date.now();
    const micros = (now % 1000) * 1000 + Math.floor(Math.random() * 1000);
    const serverTime = new Timestamp(Math.floor(now / 1000), micros * 1000);
    commits.add({
      writes: request.writes,
      preconditions: request.preconditions,
      // A precondition is a read: on a document the caller may not read it is refused as a read
      // is, before its outcome could tell whether the document exists.
      checkReads: (reader: DocumentReader) => {
        for (const p of request.preconditions) {
          if (!rules.canRead(reader, caller, p.path, reader.get(p.path)?.data ?? null)) throw access.refuse(p.path);
        }
      },
      checkWrites: (reader: DocumentReader) => {
        const refused = rules.firstRefusedWrite(reader, caller, request.writes, serverTime);
        if (refused >= 0) throw access.refuse(`write to ${request.writes[refused]!.path}`);
        if (caller) {
          checkDocumentQuota(engine, reader, caller.uid, request.writes, serverTime, documentQuotaBytes);
        }
      },
      done: (outcome) => {
        outbox.holdWrites();
        if (outcome instanceof BackendError) replies.fail(request.id, outcome);
        else replies.answer(request.id, { commitTime: encodeTimestamp(outcome.commitTime) });
      },
    });
  }
}
