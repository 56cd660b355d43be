// What the back office prints of a user's own text: never a line, escape or direction change of its own.
import { describe, expect, it } from 'vitest';
import type { UserListing } from '../backoffice/operations';
import { describeResult, describeUser, printableJson, usersTable } from './present';

/**
 * A plain, unapproved account whose texts need no escaping. A test overrides just the field it is
 * about, so an escape in the output can be traced to that field.
 */
const listing = (fields: Partial<UserListing>): UserListing => ({
  uid: 'u1',
  email: 'ann@example.org',
  name: 'Ann',
  role: 'Ambassador',
  organization: 'Org',
  approved: false,
  hasProfile: true,
  ...fields,
});

// eslint-disable-next-line no-control-regex
const RAW = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/;

/**
 * Each case hides one or more characters matched by RAW in a single field that a user could have
 * filled in.
 */
const HOSTILE: [string, Partial<UserListing>][] = [
  ['a forged row in the name', { name: 'Ann\nu2  boss@example.org  Boss  Admin  Org  yes' }],
  ['a carriage return over the row', { name: 'Ann\r' + ' '.repeat(80) }],
  ['a terminal escape hiding the rest', { name: 'Ann\u001b[8m' }],
  ['a bidi override in the organization', { organization: 'Org\u202Esey' }],
  ['a line separator in the organization', { organization: 'Org\u2028yes' }],
  ['a zero-width space in the role', { role: 'Ambas\u200Bsador' }],
];

describe('back office output', () => {
  it.each(HOSTILE)('prints %s as visible escapes, one row per account', (_what, fields) => {
    const table = usersTable([listing(fields), listing({ uid: 'u2', email: 'bob@example.org', approved: true })]);
    const lines = table.split('\n');
    // The heading and two accounts. A raw newline in the forged name would make it four.
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line).not.toMatch(RAW);
    expect(lines[1]).toMatch(/\\u00[01][0-9a-f]|\\u20[0-9a-f]{2}/);
    // The approved column is still the last word of each row.
    expect(lines.slice(1).map((l) => l.split(/\s+/).at(-1))).toEqual(['no', 'yes']);
    const sentence = describeUser(listing(fields));
    expect(sentence).not.toMatch(RAW);
    expect(sentence).toMatch(/, not approved$/);
  });

  it('leaves plain text, accents and emoji as they are', () => {
    expect(usersTable([listing({ name: 'Zoë Ōta 🎬' })])).toContain('Zoë Ōta 🎬');
  });

  it('escapes what JSON leaves raw, and the result is still the same JSON', () => {
    const value = [listing({ name: 'Ann\u202E\u2028\u001b' })];
    const text = printableJson(value);
    for (const line of text.split('\n')) expect(line).not.toMatch(RAW);
    // Parsing turns the escapes back into characters, so equality shows that nothing was lost or
    // altered.
    expect(JSON.parse(text)).toEqual(value);
  });

  it("escapes a push service's error and a device token in the push report", () => {
    const words = describeResult('push', {
      recipients: 1,
      results: [{ uid: 'u1', token: 'tok\u001b[2Jen', ok: false, error: 'gone\nu9  tok  sent' }],
    });
    const lines = words!.split('\n');
    // The newline inside the error would add a third line if it came through raw; the loop below
    // also covers the escape in the token.
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).not.toMatch(RAW);
  });
});
