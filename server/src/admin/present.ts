// The back office's answers in plain words (without --json), one command at a time.
import { describePush, type PushReport } from '../push/message';
import type { ImportCounts, UserListing } from '../backoffice/operations';

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

// Characters that move the cursor, end a line, steer the terminal or the text's direction, or do
// not show: a user's own text holding one could forge a row or hide a column.
const UNPRINTABLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

const escape = (c: string) => `\\u${c.codePointAt(0)!.toString(16).padStart(4, '0')}`;

/** `text` with every control and format character written as a visible \u escape. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, escape);
}

/**
 * JSON with what JSON.stringify leaves raw (DEL and C1 controls, U+202E, U+2028, …) escaped as well;
 * the line breaks left are its own layout, as it escapes those inside strings.
 */
export function printableJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(UNPRINTABLE, (c) => (c === '\n' ? c : escape(c)));
}

export function describeUser(u: UserListing): string {
  const state = u.approved ? 'approved' : 'not approved';
  const email = u.email ? printable(u.email) : '(no e-mail)';
  return `${email} (${printable(u.uid)}): role ${printable(u.role || '-')}, organization ${printable(u.organization || '-')}, ${state}`;
}

/** The `users` table: one account a line, columns padded. */
export function usersTable(users: UserListing[]): string {
  if (users.length === 0) return 'No accounts.';
  const rows = users.map((u) =>
    [u.uid, u.email, u.name, u.role || '-', u.organization || '-', u.approved ? 'yes' : 'no'].map(printable),
  );
  const head = ['uid', 'email', 'name', 'role', 'organization', 'approved'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [head, ...rows].map(line).join('\n');
}

/** A push report with the texts that came from elsewhere (ids, tokens, services' errors) made printable. */
function printableReport(report: PushReport): PushReport {
  return {
    ...report,
    results: report.results.map((r) => ({
      ...r,
      uid: printable(r.uid),
      token: printable(r.token),
      ...(r.error === undefined ? {} : { error: printable(r.error) }),
    })),
  };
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
      return `Output ${printable(r.id)} published: ${printable(r.videoUrl)}`;
    }
    case 'put-object': {
      const r = result as { path: string; downloadURL: string; contentType: string; size: number };
      return `Stored ${printable(r.path)} (${plural(r.size, 'byte')}, ${printable(r.contentType)}): ${printable(r.downloadURL)}`;
    }
    case 'push':
      return describePush(printableReport(result as PushReport));
    case 'backup': {
      const r = result as { destination: string; objects: number };
      return `Backed up to ${printable(r.destination)} (${plural(r.objects, 'object')}).`;
    }
    default:
      return null;
  }
}
