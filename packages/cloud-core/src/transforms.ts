import { BackendError } from './errors';
import type { Write } from './engine';
import type { DocumentData, Timestamp } from './values';

/** The document that results from one write over `existing`, with every sentinel resolved. */
export function applyWrite(_existing: DocumentData | null, _write: Write, _serverTime: Timestamp): DocumentData | null {
  throw new BackendError('unknown', 'not implemented');
}
