/*
 * Runs the command line tool as a child process on temporary data folders and checks what it
 * leaves behind. The first group has no server: it opens the folder itself once the child has
 * ended. The second starts a server in this process and points the tool at the same data folder,
 * so the effects can be read from the live engine and over HTTP. Both groups feed the tool the
 * same small import file, and each test registers its teardown in a shared list that is drained
 * after it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDataFolder } from '../src/app';
import { startServer, tempDir, type TestServer } from './helpers';

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../bin/quelmo-admin.js');
const samples = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/seed/samples');

/**
 * Resolves with the tool's standard output. A non-zero exit rejects instead, with an error message
 * that includes what the tool wrote to standard error; the refusal tests match on that text.
 */
async function admin(dataDir: string, ...args: string[]): Promise<string> {
  // The arguments go to the Node binary running the tests as an array, without a shell, so spaces
  // and special characters arrive unchanged.
  const { stdout } = await promisify(execFile)(process.execPath, [bin, '--data', dataDir, ...args], {
    timeout: 60_000,
  });
  return stdout;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so a teardown never runs again
  // after a later test. They run in the order they were registered, one at a time.
  for (const c of cleanups.splice(0)) await c();
});

function importFile(dir: string): string {
  // The import file names its video by bare file name and the child gets no working directory of
  // its own, so the video is placed next to the JSON.
  fs.copyFileSync(path.join(samples, 'tutorial-2.mp4'), path.join(dir, 'uitleg.mp4'));
  const file = path.join(dir, 'import.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      organization: 'Org',
      scripts: [
        {
          id: 'imp-1',
          title: 'Geïmporteerd',
          allowedRoles: ['public'],
          tags: ['Nieuw'],
          tips: { a: { title: 'Tip', text: 'Tekst' } },
          parts: [
            { id: 'part1', title: 'Intro', type: 'selfie', allowRecording: true },
            { id: 'part2', text: 'Zonder type' },
          ],
        },
      ],
      tutorials: [{ id: 'tut-1', title: 'Uitleg', videoFile: 'uitleg.mp4', order: 1 }],
      featuredCards: [{ id: 'card-1', title: 'Kaart', filterType: 'status', filterValue: 'open' }],
    }),
  );
  return file;
}

describe('quelmo-admin on a data folder without a server', () => {
  it('creates, approves, sets role and organization, imports and backs up', async () => {
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    await admin(dir, 'create-user', 'ann@example.org', '--password', 'geheim1', '--name', 'Ann');
    await admin(dir, 'approve', 'ann@example.org');
    await admin(dir, 'set-role', 'ann@example.org', 'Trainer');
    // The organization is passed as two arguments; the listing below shows them joined by a space.
    await admin(dir, 'set-org', 'ann@example.org', 'Orvane', 'Partners');
    const listing = await admin(dir, 'users');
    expect(listing).toMatch(/ann@example\.org\s+Ann\s+Trainer\s+Orvane Partners\s+yes/);

    const counts = JSON.parse(await admin(dir, 'import', importFile(dir), '--json'));
    expect(counts).toEqual({ scripts: 1, parts: 2, tutorials: 1, featuredCards: 1 });

    // Lies inside `dir`, so removing that folder also removes the backup.
    const backupDir = path.join(dir, 'backup');
    await admin(dir, 'backup', backupDir);
    // The backup is a data folder of its own.
    const restored = openDataFolder({ dataDir: backupDir, quiet: true }, () => 'http://127.0.0.1:1');
    try {
      // The script entry has no organization of its own; 'Org' comes from the top level of the
      // import file.
      expect(restored.engine.get('scripts/imp-1')?.data).toMatchObject({
        title: 'Geïmporteerd',
        organization: 'Org',
        tags: ['Nieuw'],
      });
      // `toEqual` proves that the entry's id lives only in the document path and that no default
      // type is filled in.
      expect(restored.engine.get('scripts/imp-1/parts/part2')?.data).toEqual({ text: 'Zonder type' });
      expect(restored.engine.get('users/' + restored.accounts.findByEmail('ann@example.org')!.uid)?.data).toMatchObject(
        { approved: true, role: 'Trainer' },
      );
      const videoUrl = restored.engine.get('tutorials/tut-1')!.data.videoUrl as string;
      // Splits before decoding, so an encoded slash in the object path cannot be taken for a URL
      // separator: `/o/a%2Fb.mp4` gives `a/b.mp4`. `pathname` already leaves out any query string.
      const objectPath = decodeURIComponent(new URL(videoUrl).pathname.split('/o/')[1]!);
      const record = restored.objects.get(objectPath)!;
      // Compares the stored bytes, since a backup with only the object's record would pass the
      // checks above.
      expect(fs.readFileSync(restored.objects.fileOf(record.objectId))).toEqual(
        fs.readFileSync(path.join(samples, 'tutorial-2.mp4')),
      );
    } finally {
      restored.close();
    }
  });

  it('refuses an import with a broken entry and writes nothing of it', async () => {
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        organization: 'Org',
        scripts: [
          { id: 'ok', title: 'Goed' },
          { id: 'a/b', title: 'Fout' },
        ],
      }),
    );
    // The index counts from zero, so `[1]` is the entry with id 'a/b', whose slash would split the
    // document path.
    await expect(admin(dir, 'import', file)).rejects.toThrow(/scripts\[1\]/);
    const folder = openDataFolder({ dataDir: dir, quiet: true }, () => 'http://127.0.0.1:1');
    try {
      // The good entry comes before the broken one, so finding nothing here shows that the import
      // does not write entries as it goes.
      expect(folder.engine.get('scripts/ok')).toBeNull();
    } finally {
      folder.close();
    }
  });
});

describe('quelmo-admin against a running server', () => {
  let t: TestServer;

  it('goes through the admin API, so live listeners see approvals and published outputs at once', async () => {
    t = await startServer();
    cleanups.push(() => t.stop());
    const ann = await t.server.admin.createUser({
      email: 'ann@example.org',
      password: 'geheim1',
      organization: 'Org',
      role: 'Ambassador',
    });
    const seen: unknown[] = [];
    // The listener reports the current document first and then each change, which is why `seen`
    // starts with false.
    const stop = t.server.engine.listenDocument(`users/${ann.uid}`, (doc) => seen.push(doc?.data.approved));
    cleanups.push(stop);
    await admin(t.dataDir, 'approve', 'ann@example.org');
    // Checked without polling: the change must have reached the listener by the time the command
    // has ended.
    expect(seen).toEqual([false, true]);

    await admin(t.dataDir, 'import', importFile(t.dataDir));
    const published = JSON.parse(
      await admin(t.dataDir, 'publish-output', 'imp-1', path.join(samples, 'output.mp4'), '--json'),
    );
    const outputs = t.server.engine.query({ collection: 'scripts/imp-1/output', filters: [], orderBy: [] });
    expect(outputs).toHaveLength(1);
    expect(outputs[0]!.data.videoUrl).toBe(published.videoUrl);
    const video = await fetch(published.videoUrl);
    expect(video.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await video.arrayBuffer())).toEqual(fs.readFileSync(path.join(samples, 'output.mp4')));
    // Unfinished: no completion yet. Finished: the claimer's completion, once however often it is published.
    expect(published.completion).toBeNull();
    // Written straight to the engine, because publishing yields a completion only for a script
    // that is claimed and completed.
    t.server.engine.commit([{ kind: 'update', path: 'scripts/imp-1', data: { claimedBy: 'u-1', isCompleted: true } }]);
    for (let i = 0; i < 2; i++) {
      const again = JSON.parse(
        await admin(t.dataDir, 'publish-output', 'imp-1', path.join(samples, 'output.mp4'), '--json'),
      );
      // The id joins script and claimer, 'imp-1' and 'u-1', so publishing again lands on the same
      // completion document.
      expect(again.completion).toEqual({ id: 'imp-1_u-1', userId: 'u-1' });
    }
    const completions = t.server.engine.query({ collection: 'completions', filters: [], orderBy: [] });
    expect(completions.map((c) => [c.path, c.data.userId, c.data.scriptId])).toEqual([
      ['completions/imp-1_u-1', 'u-1', 'imp-1'],
    ]);

    await expect(
      admin(t.dataDir, 'publish-output', 'no-such-script', path.join(samples, 'output.mp4')),
    ).rejects.toThrow(/No script/);
  });

  it('refuses the admin API without the secret', async () => {
    t = await startServer();
    cleanups.push(() => t.stop());
    const r = await t.api('POST', '/v1/admin/op', { body: { op: 'listUsers' }, token: 'guess' });
    expect(r.status).toBe(403);
    // The same request with the real secret succeeds, so the 403 above is due to the token and not
    // to the body.
    expect(
      (await t.api('POST', '/v1/admin/op', { body: { op: 'listUsers' }, token: t.server.secrets.adminSecret })).status,
    ).toBe(200);
  });
});
