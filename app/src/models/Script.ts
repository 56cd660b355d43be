// The catalogue's record of one script, built from the script document and the documents of
// its `parts` sub-collection. Field types are strict: a present field of the wrong kind is a
// data fault, and the whole feed emission that holds it fails rather than showing guesses.
import type { Value } from '../backend/port';
import { isPartUploaded } from './ScriptPart';

export interface Script {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** Uid of the claimer; undefined while unclaimed. */
  readonly claimedBy: string | undefined;
  readonly isCompleted: boolean;
  readonly totalParts: number;
  /** Parts whose `hasUpload` is the boolean true; text or anything else does not count. */
  readonly uploadedParts: number;
  readonly tags: readonly string[];
}

/** Thrown when a script document holds a field of the wrong type. */
export class ScriptFieldTypeError extends Error {
  readonly scriptId: string;
  readonly field: string;
  constructor(scriptId: string, field: string, expected: string, actual: Value | undefined) {
    super(`Script ${scriptId}: field "${field}" must be ${expected}, found ${describeValue(actual)}`);
    this.name = 'ScriptFieldTypeError';
    this.scriptId = scriptId;
    this.field = field;
  }
}

function describeValue(value: Value | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return value.constructor === Object ? 'a map' : 'a timestamp';
  return `a ${typeof value} (${JSON.stringify(value)})`;
}

/** A plain text field: absent or null reads as undefined. */
function optionalText(id: string, doc: ScriptSource, field: string): string | undefined {
  const value = doc.get(field);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ScriptFieldTypeError(id, field, 'text', value);
  return value;
}

function optionalBool(id: string, doc: ScriptSource, field: string): boolean | undefined {
  const value = doc.get(field);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new ScriptFieldTypeError(id, field, 'a boolean', value);
  return value;
}

/** Text entries only, trimmed, empty ones dropped; order and duplicates are kept. */
export function cleanTags(raw: readonly unknown[]): string[] {
  const tags: string[] = [];
  for (const entry of raw) {
    if (typeof entry !== 'string') continue;
    const tag = entry.trim();
    if (tag !== '') tags.push(tag);
  }
  return tags;
}

// Fields are read one by one: a snapshot's data() copies the whole document, and a large feed
// reads thousands of part documents for the one flag each.
/** Anything with a document's id and fields: a DocSnapshot, or a plain stand-in in tests. */
export interface ScriptSource {
  readonly id: string;
  /** The top-level field, or undefined when the document or the field is missing. */
  get(field: string): Value | undefined;
}

export interface PartSource {
  get(field: string): Value | undefined;
}

/** Builds the record; throws ScriptFieldTypeError for a field of the wrong type. */
export function scriptFromDocument(doc: ScriptSource, parts: readonly PartSource[]): Script {
  const id = doc.id;
  const title = optionalText(id, doc, 'title') ?? '';
  const description = optionalText(id, doc, 'description') ?? '';
  const claimedBy = optionalText(id, doc, 'claimedBy');
  // Not kept, but a wrongly typed claimer name is the same data fault as a wrong claimer.
  optionalText(id, doc, 'claimedByName');
  const isCompleted = optionalBool(id, doc, 'isCompleted') ?? false;
  const rawTags = doc.get('tags');
  let tags: string[] = [];
  if (rawTags !== undefined && rawTags !== null) {
    if (!Array.isArray(rawTags)) throw new ScriptFieldTypeError(id, 'tags', 'a list', rawTags);
    tags = cleanTags(rawTags);
  }
  let uploadedParts = 0;
  for (const part of parts) if (isPartUploaded(part)) uploadedParts++;
  return createScript({
    id,
    title,
    description,
    claimedBy,
    isCompleted,
    totalParts: parts.length,
    uploadedParts,
    tags,
  });
}

/** A frozen record from its fields; optional fields take the reading defaults. */
export function createScript(fields: Partial<Script> & { id: string }): Script {
  return Object.freeze({
    id: fields.id,
    title: fields.title ?? '',
    description: fields.description ?? '',
    claimedBy: fields.claimedBy ?? undefined,
    isCompleted: fields.isCompleted ?? false,
    totalParts: fields.totalParts ?? 0,
    uploadedParts: fields.uploadedParts ?? 0,
    tags: Object.freeze([...(fields.tags ?? [])]),
  });
}
