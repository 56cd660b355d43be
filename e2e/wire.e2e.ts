// When the server and the app's build cannot talk: a server that no longer serves this build, and
// one from before this build's protocol. The document socket is put through a stand-in that plays
// that server's side of the hello and passes everything else on to the real Quelmo Cloud.
import type { Page } from '@playwright/test';
import { PROTOCOL_VERSION } from '@quelmo/cloud-core/protocol';
import { test, expect } from './support/cloud';

type HelloAnswer = (hello: { id: number; version: number }) => { frames: unknown[]; close: boolean };

/** Routes the app's document socket through a server that answers the hello with `answer`. */
async function playServer(page: Page, answer: HelloAnswer): Promise<{ hellos: () => number }> {
  let hellos = 0;
  await page.routeWebSocket('**/v1/db', (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = typeof message === 'string' ? (JSON.parse(message) as Record<string, unknown>) : null;
      if (frame?.op !== 'hello') {
        server.send(message);
        return;
      }
      hellos += 1;
      const { frames, close } = answer(frame as { id: number; version: number });
      for (const f of frames) ws.send(JSON.stringify(f));
      if (close) void ws.close({ code: 4400, reason: 'incompatible protocol version' });
    });
    server.onMessage((message) => ws.send(message));
  });
  return { hellos: () => hellos };
}

test.describe('a build the server will not talk to', () => {
  const errors: string[] = [];
  test.beforeEach(({ page }) => {
    errors.length = 0;
    page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  });
  test.afterEach(() => {
    expect(errors).toEqual([]);
  });

  test('a server that no longer serves this build: the app says to update, and "Update" loads it again', async ({
    page,
  }) => {
    const next = PROTOCOL_VERSION + 1;
    const server = await playServer(page, () => ({
      frames: [{ type: 'incompatible', reason: 'client-too-old', version: next, minVersion: next }],
      close: true,
    }));
    await page.goto('/');
    const dialog = page.getByRole('alertdialog', { name: 'Update vereist' });
    await expect(dialog).toContainText('Deze versie van de app wordt niet meer ondersteund. Werk de app bij');
    // The app does not keep knocking: one hello, no reconnects.
    await expect(page.getByRole('button', { name: 'Inloggen' })).toBeAttached();
    expect(server.hellos()).toBe(1);
    // Back does not dismiss it.
    await page.goBack().catch(() => undefined);
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: 'Update' }).tap();
    await expect.poll(server.hellos).toBe(2);
    await expect(page.getByRole('alertdialog', { name: 'Update vereist' })).toBeVisible();
  });

  test('a server from before this protocol: the app says to update instead of failing silently', async ({ page }) => {
    await playServer(page, (hello) => ({
      frames: [{ type: 'error', id: hello.id, code: 'invalid-argument', message: 'unknown operation' }],
      close: false,
    }));
    await page.goto('/');
    await expect(page.getByRole('alertdialog', { name: 'Update vereist' })).toContainText(
      'Deze versie van de app past niet bij de server. Werk de app bij om verder te gaan.',
    );
  });
});

test.describe('with the demo organization', () => {
  test.use({ cloudSeed: 'demo' });

  test('a link that died without a word is replaced when the app returns to the foreground', async ({
    page,
    cloud,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
    // The first socket goes silent on demand, both ways, without closing: as a phone's does when it
    // changes networks. Later sockets pass everything on.
    let sockets = 0;
    let silent = false;
    let pingsWhileSilent = 0;
    await page.routeWebSocket('**/v1/db', (ws) => {
      const first = ++sockets === 1;
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (first && silent) {
          if (typeof message === 'string' && message.includes('"op":"ping"')) pingsWhileSilent += 1;
          return;
        }
        server.send(message);
      });
      server.onMessage((message) => {
        if (!(first && silent)) ws.send(message);
      });
    });

    await page.goto('/');
    await page.getByLabel('E-mailadres').fill('creator@quelmo.demo');
    await page.getByLabel('Wachtwoord', { exact: true }).fill('quelmo-demo');
    await page.getByRole('button', { name: 'Inloggen' }).tap();
    await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeVisible();

    silent = true;
    await cloud.admin('withdraw', 'creator@quelmo.demo');
    try {
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      // The return to the foreground asks the link at once; no answer makes a new one, whose
      // listeners see what changed meanwhile.
      await expect.poll(() => pingsWhileSilent).toBe(1);
      await expect.poll(() => sockets).toBe(2);
      await expect(page.getByText('Je account wordt beoordeeld')).toBeVisible();
    } finally {
      await cloud.admin('approve', 'creator@quelmo.demo');
    }
    expect(errors).toEqual([]);
  });
});
