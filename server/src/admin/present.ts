// The back office's answers in plain words (without --json), one command at a time.
import { describePush, type PushReport } from '../push/message';
import type { ImportCounts, UserListing } from '../backoffice/operations';

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export function describeUser(u: UserListing): string {
  const state = u.approved ? 'approved' : 'not approved';
  return `${u.email || '(no e-mail)'} (${u.uid}): role ${u.role || '-'}, organization ${u.organization || '-'}, ${state}`;
}

const USER_VERBS: Record<string, string> = {
  approve: 'Approved',
  withdraw: 'Approval withdrawn for',
  'set-role': 'Role set for',
  'set-org': 'Organization set for',
  'create-user': 'Created',
};

/** Plain words for a command's result, or null where the result is best shown as JSON. */
export function describeResult(command: string, result: unknown): string | null {
  if (command in USER_VERBS) return `${USER_VERBS[command]} ${describeUser(result as UserListing)}.`;
  switch (command) {
    case 'import': {
      const c = result as ImportCounts;
      return (
        `Imported ${plural(c.scripts, 'script')} (${plural(c.parts, 'part')}), ` +
        `${plural(c.tutorials, 'tutorial')} and ${plural(c.featuredCards, 'featured card')}.`
      );
    }
    case 'publish-output': {
      const r = result as { id: string; videoUrl: string };
      return `Output ${r.id} published: ${r.videoUrl}`;
    }
    case 'put-object': {
      const r = result as { path: string; downloadURL: string; contentType: string; size: number };
      return `Stored ${r.path} (${plural(r.size, 'byte')}, ${r.contentType}): ${r.downloadURL}`;
    }
    case 'push':
      return describePush(result as PushReport);
    case 'backup': {
      const r = result as { destination: string; objects: number };
      return `Backed up to ${r.destination} (${plural(r.objects, 'object')}).`;
    }
    default:
      return null;
  }
}
