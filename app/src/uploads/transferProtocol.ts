// What the page and the transfer worker say to each other. Errors cross as a job's error record
// and become the same error on the other side, so the manager judges them as if sent here.
import { BackendError, type ErrorCode } from '@quelmo/cloud-core';
import type { UploadResult } from '../backend/port';
import { UserFacingError } from '../utils/errorText';
import type { TransferJob } from './transfer';
import type { JobError } from './types';

export type ToWorker =
  | { type: 'send'; task: number; job: TransferJob }
  | { type: 'stop'; task: number; how: 'cancel' | 'pause' }
  | { type: 'discard'; call: number; job: TransferJob }
  | { type: 'token'; call: number; token: string | null }
  /** Whether the worker is still there; any message answers it. */
  | { type: 'ping' };

export type FromWorker =
  | { type: 'ready' }
  | { type: 'progress'; task: number; bytesSent: number }
  | { type: 'done'; task: number; result: UploadResult }
  | { type: 'failed'; task: number; error: JobError }
  | { type: 'discarded'; call: number; error: JobError | null }
  | { type: 'needToken'; call: number; forceRefresh: boolean }
  | { type: 'pong' };

/** Either end of the conversation: a Worker, the worker's own scope, or a MessagePort. */
export interface TransferPort<In, Out> {
  postMessage(message: Out): void;
  onmessage: ((event: MessageEvent<In>) => void) | null;
}

export function errorOfRecord(e: JobError): Error {
  return e.code === 'app' ? new UserFacingError(e.message) : new BackendError(e.code as ErrorCode, e.message);
}
