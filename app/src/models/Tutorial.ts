// The record of one tutorial document and the rule that decides who may see it. The app never
// writes tutorials; the back office publishes them.
import type { DocumentData, Value } from '../backend/port';

export interface Tutorial {
  /** The document id; the detail page's address carries it. */
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly videoUrl: string;
  /** Absent when the document holds none; an empty text is kept (and fails to load as an image). */
  readonly thumbnailUrl: string | undefined;
  readonly order: number;
  readonly allowedRoles: readonly string[];
  readonly organization: string;
}

/** Anything with a document's id and data: a snapshot, or a plain stand-in. */
export interface TutorialSource {
  readonly id: string;
  data(): DocumentData | undefined;
}

const text = (v: Value | undefined, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** Any number, truncated towards zero; anything else counts as 0. */
function wholeNumber(v: Value | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Builds the record; a document without data gives every field its default. */
function fromFirestore(doc: TutorialSource): Tutorial {
  const data = doc.data() ?? {};
  const thumbnail = data.thumbnailUrl;
  const roles = data.allowedRoles;
  return Object.freeze({
    id: doc.id,
    title: text(data.title, ''),
    description: text(data.description, ''),
    videoUrl: text(data.videoUrl, ''),
    thumbnailUrl: typeof thumbnail === 'string' ? thumbnail : undefined,
    order: wholeNumber(data.order),
    allowedRoles: Object.freeze(Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : []),
    organization: text(data.organization, ''),
  });
}

const WIDE_ROLES: ReadonlySet<string> = new Set(['Admin', 'superAdmin']);

/**
 * Whether a user with this role and organization may see the tutorial. Admins see every tutorial
 * of their own organization and the shared ones; everybody else needs a matching organization
 * (or none on the tutorial) and a role the tutorial is meant for.
 */
function isVisibleFor(tutorial: Tutorial, role: string | null | undefined, organization: string | null | undefined) {
  const userRole = role ?? '';
  const userOrg = organization ?? '';
  const orgMatches = tutorial.organization === '' || tutorial.organization === userOrg;
  if (WIDE_ROLES.has(userRole)) return orgMatches;
  if (!orgMatches) return false;
  const roles = tutorial.allowedRoles;
  return roles.length === 0 || roles.includes('public') || roles.includes(userRole);
}

/** Visible tutorials in display order (ascending `order`). */
function visibleSorted(
  tutorials: readonly Tutorial[],
  role: string | null | undefined,
  organization: string | null | undefined,
): Tutorial[] {
  return tutorials.filter((t) => isVisibleFor(t, role, organization)).sort((a, b) => a.order - b.order);
}

export const Tutorial = { fromFirestore, isVisibleFor, visibleSorted } as const;
