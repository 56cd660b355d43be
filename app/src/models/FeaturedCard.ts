// The record of one featured card of the dashboard's carousel, and the filter a tap on it hands
// to the scripts tab.
import type { DocumentData, Value } from '../backend/port';
import { cleanTags } from './Script';

export interface FeaturedCard {
  /** The document id; keys the card in the carousel. */
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly imageUrl: string | undefined;
  readonly filterType: string;
  readonly filterValue: string | undefined;
  readonly filterTags: readonly string[];
  readonly order: number;
  readonly active: boolean;
  readonly isStatusFilter: boolean;
  readonly hasImage: boolean;
}

/** Thrown when a featured card document holds a field of the wrong kind. */
export class FeaturedCardFieldError extends Error {
  constructor(id: string, field: string, expected: string) {
    super(`Featured card ${id}: field "${field}" must be ${expected}`);
    this.name = 'FeaturedCardFieldError';
  }
}

const isTimestamp = (v: Value): boolean => typeof v === 'object' && v !== null && !Array.isArray(v) && v.constructor !== Object;

function checkKinds(id: string, data: DocumentData): void {
  for (const field of ['title', 'subtitle', 'filterType', 'organization']) {
    const v = data[field];
    if (v !== undefined && typeof v !== 'string') throw new FeaturedCardFieldError(id, field, 'text');
  }
  for (const field of ['imageUrl', 'filterValue']) {
    const v = data[field];
    if (v !== undefined && v !== null && typeof v !== 'string') throw new FeaturedCardFieldError(id, field, 'text or null');
  }
  const tags = data.filterTags;
  if (tags !== undefined && tags !== null && !Array.isArray(tags)) throw new FeaturedCardFieldError(id, 'filterTags', 'a list');
  const createdAt = data.createdAt;
  if (createdAt !== undefined && !isTimestamp(createdAt)) throw new FeaturedCardFieldError(id, 'createdAt', 'a timestamp');
}

/** A whole number as it is; anything else through its text form; 0 when that does not parse. */
function parseOrder(v: Value | undefined): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (v === undefined || v === null) return 0;
  const asText = typeof v === 'string' ? v.trim() : String(v);
  return /^[+-]?\d+$/.test(asText) ? Number.parseInt(asText, 10) : 0;
}

/** Builds the record; throws FeaturedCardFieldError for a field of the wrong kind. */
function fromFirestore(data: DocumentData, id = ''): FeaturedCard {
  checkKinds(id, data);
  const imageUrl = typeof data.imageUrl === 'string' ? data.imageUrl : undefined;
  const filterType = typeof data.filterType === 'string' ? data.filterType : 'status';
  const tags = data.filterTags;
  return Object.freeze({
    id,
    title: typeof data.title === 'string' ? data.title : '',
    subtitle: typeof data.subtitle === 'string' ? data.subtitle : '',
    imageUrl,
    filterType,
    filterValue: typeof data.filterValue === 'string' ? data.filterValue : undefined,
    filterTags: Object.freeze(Array.isArray(tags) ? cleanTags(tags) : []),
    order: parseOrder(data.order),
    active: data.active === true,
    isStatusFilter: filterType === 'status',
    hasImage: imageUrl !== undefined && imageUrl !== '',
  });
}

/**
 * The cards the carousel shows: active ones by ascending `order`. A card of the wrong shape is
 * left out rather than hiding the whole section.
 */
function forCarousel(docs: readonly { id: string; data(): DocumentData | undefined }[]): FeaturedCard[] {
  const cards: FeaturedCard[] = [];
  for (const doc of docs) {
    try {
      const card = fromFirestore(doc.data() ?? {}, doc.id);
      if (card.active) cards.push(card);
    } catch (e) {
      console.debug('Skipping featured card: ' + String(e));
    }
  }
  return cards.sort((a, b) => a.order - b.order);
}

/** The scripts tab filter a tapped card stands for; null leaves the tab's default. */
export interface ScriptsFilter {
  readonly status: string | null;
  readonly tags: readonly string[] | null;
}

function scriptsFilter(card: FeaturedCard): ScriptsFilter {
  const status = card.filterType === 'status' ? (card.filterValue ?? null) : null;
  const byTags = (card.filterType === 'tags' || card.filterType === 'tag') && card.filterTags.length > 0;
  return { status, tags: byTags ? card.filterTags : null };
}

/** The badge line: "Opname" on status cards, else the tags, else the filter value. */
function badgeText(card: FeaturedCard): string {
  if (card.isStatusFilter) return 'Opname';
  if (card.filterTags.length > 0) return card.filterTags.join(', ');
  return card.filterValue ?? '';
}

export const FeaturedCard = { fromFirestore, forCarousel, scriptsFilter, badgeText } as const;
