/*
 * Stores single files with the tool's `put-object` command, both through a running server and
 * directly into a data folder, and reads them back by public download or from the opened folder.
 * Bad paths, types and arguments are tried on the command line, and bad paths and types again on
 * the HTTP endpoint. The content type check is also called directly with a table of values. Each
 * test that needs a server or folder makes its own and registers its removal for after the test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { isContentType } from '../src/backoffice/operations';
import { openDataFolder } from '../src/app';
import { startServer, tempDir } from './helpers';

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../bin/quelmo-admin.js');

async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [bin, '--data', dataDir, ...args], {
    timeout: 60_000,
  });
  return stdout;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

const manifest = JSON.stringify({ latest: '9.9.9', minimum: '1.0.0', url: 'https://example.org/app' });

function writeFile(dir: string, name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('quelmo-admin put-object', () => {
  it('stores a file through the running server; the public download serves its bytes and type', async () => {
    const t = await startServer();
    cleanups.push(() => t.stop());
    const file = writeFile(t.dataDir, 'android.json', manifest);
    const out = JSON.parse(await admin(t.dataDir, 'put-object', 'public/updates/android.json', file, '--json'));
    // No type was given, yet the `.json` file is stored as JSON. `manifest.length` counts
    // characters, which equals the byte size only because the manifest is plain ASCII.
    expect(out).toMatchObject({
      path: 'public/updates/android.json',
      contentType: 'application/json',
      size: manifest.length,
    });
    // Sent without an authorization header, as any visitor would.
    const download = await fetch(out.downloadURL);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await download.text()).toBe(manifest);

    // Storing again replaces the object under the same path.
    const newer = writeFile(t.dataDir, 'newer.txt', manifest.replace('9.9.9', '10.0.0'));
    // The new source file ends in `.txt`, so the JSON type can only come from the option.
    const again = JSON.parse(
      await admin(
        t.dataDir,
        'put-object',
        'public/updates/android.json',
        newer,
        '--content-type',
        'application/json',
        '--json',
      ),
    );
    expect(again.contentType).toBe('application/json');
    expect(await (await fetch(again.downloadURL)).text()).toContain('10.0.0');
  });

  it('stores into a data folder without a server, with the given content type', async () => {
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The name has no extension to derive a type from; the option decides it.
    const file = writeFile(dir, 'notes', 'hallo');
    await admin(dir, 'put-object', 'library/notes.txt', file, '--content-type', 'text/plain; charset=utf-8');
    const folder = openDataFolder({ dataDir: dir, quiet: true }, () => 'http://127.0.0.1:1');
    try {
      const record = folder.objects.get('library/notes.txt')!;
      expect(record.contentType).toBe('text/plain; charset=utf-8');
      expect(fs.readFileSync(folder.objects.fileOf(record.objectId), 'utf8')).toBe('hallo');
    } finally {
      folder.close();
    }
  });

  // 'FILE' stands for the path of a real file, filled in per row, so each refusal is caused by the
  // one argument that is wrong. The line break in the header row reaches the tool intact because
  // no shell is involved.
  it.each([
    ['a relative segment', ['public/../secrets.json', 'FILE'], /invalid object path/],
    ['a leading slash', ['/public/x.json', 'FILE'], /invalid object path/],
    ['a missing file', ['public/x.json', 'does-not-exist.json'], /no such file/],
    ['a header-breaking type', ['public/x.json', 'FILE', '--content-type', 'text/html\r\nX-Evil: 1'], /content type/],
    ['no file argument', ['public/x.json'], /usage: quelmo-admin put-object/],
  ])('refuses %s and stores nothing', async (_label, args, message) => {
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = writeFile(dir, 'x.json', manifest);
    await expect(admin(dir, 'put-object', ...args.map((a) => (a === 'FILE' ? file : a)))).rejects.toThrow(message);
    const folder = openDataFolder({ dataDir: dir, quiet: true }, () => 'http://127.0.0.1:1');
    try {
      // `list()` is spread into an array so that its entries can be counted; none may be left
      // after a refusal.
      expect([...folder.objects.list()]).toHaveLength(0);
    } finally {
      folder.close();
    }
  });

  it('the admin API refuses the same bad paths and types', async () => {
    const t = await startServer();
    cleanups.push(() => t.stop());
    // Takes the query already encoded, so a test controls exactly which characters the server
    // decodes.
    const put = (query: string) =>
      fetch(`${t.server.url}/v1/admin/object?${query}`, {
        method: 'PUT',
        headers: {
          authorization: `Bearer ${t.server.secrets.adminSecret}`,
          'content-type': 'application/octet-stream',
        },
        body: 'x',
      });
    // Decodes to `a/../b`, a path with a relative segment.
    expect((await put('path=a%2F..%2Fb&contentType=text%2Fplain')).status).toBe(400);
    // `%0D%0A` decodes to a line break, which would start a new header line if the type were
    // echoed in a response.
    expect((await put('path=a%2Fb&contentType=text%2Fhtml%0D%0AX%3A1')).status).toBe(400);
    // The same path with an ordinary type is accepted, so the refusal before it came from the type
    // alone.
    expect((await put('path=a%2Fb&contentType=text%2Fplain')).status).toBe(200);
  });
});

describe('content types accepted for stored objects', () => {
  // A quoted parameter value may hold a comma and a space, a parameter without a value is refused,
  // and a single trailing newline is enough to refuse an otherwise good type. `%j` prints the line
  // breaks escaped in the test names.
  it.each([
    ['application/json', true],
    ['text/plain; charset=utf-8', true],
    ['video/mp4;codecs="avc1.42E01E, opus"', true],
    ['json', false],
    ['text/plain; charset', false],
    ['text/html\r\nSet-Cookie: a=b', false],
    ['image/png\n', false],
  ])('%j: %s', (value, ok) => {
    expect(isContentType(value)).toBe(ok);
  });
});
