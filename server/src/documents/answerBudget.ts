// What one read may answer. A multi-query read names its queries freely, so a small request could
// ask for the same large result hundreds of times; past the budget the read is refused before its
// answer is built, and the client asks for less at a time.
import { BackendError, documentSize, type StoredDoc } from '@quelmo/cloud-core';
import { MAX_FRAME_BYTES } from '@quelmo/cloud-core/protocol';

/** Documents one answer may carry (a large feed's parts fit many times over). */
export const MAX_ANSWER_DOCS = 100_000;
/** Bytes of documents one answer may carry: under what a client takes in one frame, with room for the encoding. */
export const MAX_ANSWER_BYTES = Math.floor(MAX_FRAME_BYTES * 0.8);

const sizes = new WeakMap<StoredDoc, number>();

/** A stored document's size; documents are never changed in place, so it is worked out once. */
function sizeOf(doc: StoredDoc): number {
  let size = sizes.get(doc);
  if (size === undefined) {
    size = documentSize(doc.path, doc.data);
    sizes.set(doc, size);
  }
  return size;
}

export class AnswerBudget {
  private docs = 0;
  private bytes = 0;

  constructor(
    private readonly maxDocs = MAX_ANSWER_DOCS,
    private readonly maxBytes = MAX_ANSWER_BYTES,
  ) {}

  /** Counts `docs` into the answer; refuses with resource-exhausted once it would be too large. */
  charge(docs: readonly StoredDoc[]): void {
    this.docs += docs.length;
    for (const d of docs) this.bytes += sizeOf(d);
    if (this.docs > this.maxDocs || this.bytes > this.maxBytes) {
      throw new BackendError(
        'resource-exhausted',
        `the answer would hold more than ${this.maxDocs} documents or ${this.maxBytes} bytes; read less at a time`,
      );
    }
  }
}
