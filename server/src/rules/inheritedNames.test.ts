// Field names that every plain object inherits must count as new fields, never as fields a document
// already has: otherwise `{constructor: {approved: true}}` slips past the allow-lists of the rules.
import { describe, expect, it } from 'vitest';
import { BackendError, DocumentEngine, Timestamp, decodeWriteData, type DocumentData } from '@quelmo/cloud-core';
import { firstRefusedWrite } from './documentRules';

const ORG = 'Orvane Partners';
const T0 = new Timestamp(1_760_000_000, 0);

const INHERITED = [
  'toString',
  'constructor',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  '__proto__',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
  '__lookupSetter__',
];

function engineWithFixture(): DocumentEngine {
  const engine = new DocumentEngine({ clock: () => T0 });
  const docs: [string, DocumentData][] = [
    ['users/alice', { userId: 'alice', email: 'a@x.test', role: 'Ambassador', approved: true, organization: ORG }],
    ['users/pete', { userId: 'pete', email: 'p@x.test', role: 'Pending', approved: false, organization: ORG }],
    ['scripts/s1', { title: 'Mine', organization: ORG, allowedRoles: ['public'], claimedBy: 'alice' }],
    ['scripts/s1/parts/p1', { title: 'Intro', hasUpload: false }],
  ];
  engine.commit(docs.map(([path, data]) => ({ kind: 'set' as const, path, data })));
  return engine;
}

// The documents an attacker owns or may write some fields of, and a field the rules do allow there.
const TARGETS: { path: string; as: string; allowed: Record<string, unknown> }[] = [
  { path: 'users/alice', as: 'alice', allowed: { name: 'Alice' } },
  { path: 'users/pete', as: 'pete', allowed: { role: 'Trainer' } },
  { path: 'scripts/s1', as: 'alice', allowed: { isCompleted: true, completedAt: T0 } },
  { path: 'scripts/s1/parts/p1', as: 'alice', allowed: { hasUpload: true, filename: 'a.mp4' } },
];

/** The update as it arrives on the socket: JSON text, decoded like a frame. */
const fromWire = (json: string) => decodeWriteData(JSON.parse(json));

/** 'refused' (by the rules), 'invalid' (refused as data before any rule), or 'allowed'. */
function judge(engine: DocumentEngine, uid: string, path: string, data: Record<string, unknown>) {
  try {
    return firstRefusedWrite(engine, { uid }, [{ kind: 'update', path, data }], T0) === -1 ? 'allowed' : 'refused';
  } catch (e) {
    if (e instanceof BackendError && e.code === 'invalid-argument') return 'invalid';
    throw e;
  }
}

describe('inherited property names in writes', () => {
  const engine = engineWithFixture();

  it('still allows the fields the rules name', () => {
    for (const t of TARGETS) expect(judge(engine, t.as, t.path, t.allowed), t.path).toBe('allowed');
  });

  const cases = TARGETS.flatMap((t) =>
    INHERITED.flatMap((name) => [
      { ...t, name, form: 'top-level', json: JSON.stringify({ [name]: 'x' }) },
      { ...t, name, form: 'dotted', json: JSON.stringify({ [`${name}.approved`]: true }) },
      { ...t, name, form: 'map value', json: JSON.stringify({ [name]: { approved: true } }) },
      { ...t, name, form: 'beside an allowed field', json: JSON.stringify({ ...t.allowed, [name]: 'x' }) },
    ]),
  );

  it.each(cases.map((c) => [`${c.path} ${c.form} ${c.name}`, c] as const))('refuses %s', (_label, c) => {
    const data = fromWire(c.json);
    const verdict = judge(engine, c.as, c.path, data);
    // Names of the form __x__ are reserved and refused as data; all others by the rules.
    expect(verdict).toBe(/^__.*__$/.test(c.name) ? 'invalid' : 'refused');
  });

  it('stores an inherited name as an ordinary own field, without touching any prototype', () => {
    // The back office may write such a field; it must land as data.
    const local = engineWithFixture();
    local.commit([
      { kind: 'update', path: 'scripts/s1', data: fromWire('{"constructor":{"approved":true},"toString":"x"}') },
    ]);
    const stored = local.get('scripts/s1')!.data;
    expect(Object.prototype.hasOwnProperty.call(stored, 'constructor')).toBe(true);
    expect(stored.toString).toBe('x');
    expect(({} as Record<string, unknown>).approved).toBeUndefined();
    // A later change of that field by a creator is a change of an unlisted field.
    expect(judge(local, 'alice', 'scripts/s1', { 'constructor.approved': false })).toBe('refused');
  });
});
