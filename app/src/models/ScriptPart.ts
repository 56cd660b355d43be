// The rule every count of finished shots follows (the feed's records, the page's flags and
// progress): a part counts as uploaded only when its `hasUpload` is the boolean true. A text
// "true", or the user's uid in `recordedBy`, does not count.

/** A part document, as far as the rule needs it. */
export interface PartFields {
  get(field: string): unknown;
}

export function isPartUploaded(part: PartFields): boolean {
  return part.get('hasUpload') === true;
}
