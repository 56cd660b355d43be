// Imports on Quelmo Cloud: unclaimed scripts hold claimedBy null and tutorials without an
// organization hold "", so the dashboard's and the tutorial list's equality queries find them;
// a re-import leaves what users and earlier imports stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.stop());

const data = {
  organization: 'Org',
  scripts: [
    { id: 'open-1', title: 'Open' },
    { id: 'given', title: 'Al geclaimd', claimedBy: 'u-1' },
  ],
  tutorials: [{ id: 'tut-plain', title: 'Zonder organisatie' }],
};

describe('import defaults', () => {
  it('writes claimedBy null and an empty tutorial organization only where nothing is stored', async () => {
    await t.server.admin.importData({ ...data, organization: undefined, scripts: [] }, null);
    const get = (path: string) => t.server.engine.get(path)?.data;
    expect(get('tutorials/tut-plain')?.organization).toBe('');

    await t.server.admin.importData(data, null);
    expect(get('scripts/open-1')).toMatchObject({ claimedBy: null, organization: 'Org' });
    expect(get('scripts/given')?.claimedBy).toBe('u-1');
    // The top-level organization is the default for tutorials too, but a stored "" was written
    // by the first import: the entry's default wins over it as for any imported field.
    expect(get('tutorials/tut-plain')?.organization).toBe('Org');

    const unclaimed = t.server.engine.query({
      collection: 'scripts',
      filters: [{ field: 'claimedBy', op: '==', value: null }],
      orderBy: [],
    });
    expect(unclaimed.map((d) => d.path)).toEqual(['scripts/open-1']);

    t.server.engine.commit([{ kind: 'update', path: 'scripts/open-1', data: { claimedBy: 'u-2' } }]);
    await t.server.admin.importData(data, null);
    expect(get('scripts/open-1')?.claimedBy).toBe('u-2');
  });
});
