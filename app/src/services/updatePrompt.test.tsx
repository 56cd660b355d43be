/*
 * Checks the update prompt from manifest to dialog: a real version check runs on a canned
 * response, and the rendered host shows the outcome. The promise returned by the prompt call
 * matters as much as the dialog, since it stays pending while the dialog is open and settles once
 * the dialog closes or when there is nothing to show. Optional updates can be put off; required
 * ones cannot.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { showUpdatePromptIfNeeded, UpdatePromptHost } from './updatePrompt';
import { VersionCheckService, type FetchLike } from './VersionCheckService';

/**
 * The default running version lies below the 1.4.0 used in the manifests, so an update is found
 * unless a case says otherwise. An undefined argument passed on by prompt also selects this
 * default.
 */
function serviceFor(manifest: unknown, current = '1.3.9') {
  const fetch: FetchLike = async () => new Response(JSON.stringify(manifest), { status: 200 });
  return new VersionCheckService('https://x/a.json', 'https://x/i.json', {
    fetch,
    sleep: async () => {},
    currentVersion: async () => current,
  });
}

/**
 * Only the storage part is filled in; the cast lets it pass for the full parameter type.
 */
const storage = { storage: { getDownloadURL: async () => 'https://x/a.json' } } as never;

async function prompt(manifest: unknown, open: (url: string) => boolean = () => true, current?: string) {
  render(<UpdatePromptHost />);
  let done = false;
  const finished = showUpdatePromptIfNeeded(storage, { service: serviceFor(manifest, current), open }).then(() => {
    done = true;
  });
  // The promise is wrapped in an object because an async function that returned it directly would
  // make the caller wait until the dialog closed.
  return { finished, isDone: () => done };
}

describe('update prompt', () => {
  it('offers an optional update with the default message; "Later" closes it', async () => {
    const { finished } = await prompt({ latest: '1.4.0' });
    // The check is asynchronous, so the dialog is awaited with findByRole instead of being queried
    // at once.
    const dialog = await screen.findByRole('alertdialog', { name: 'Update beschikbaar' });
    expect(dialog).toHaveTextContent('Nieuwe versie 1.4.0 is beschikbaar. Je gebruikt nu 1.3.9.');
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    await finished;
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('back closes an optional update as "Later" does', async () => {
    const { finished } = await prompt({ latest: '1.4.0' });
    await screen.findByRole('alertdialog', { name: 'Update beschikbaar' });
    await act(async () => {
      // history.back() takes effect later, so the listener is attached first and the event
      // awaited; otherwise the assertions could run before the dialog had noticed the step back.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      window.history.back();
      await popped;
    });
    await finished;
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows the notes when given, and the default when they are blank', async () => {
    await prompt({ latest: '1.4.0', notes: ' Sneller uploaden ' });
    expect(await screen.findByRole('alertdialog')).toHaveTextContent('Sneller uploaden');
  });

  it('uses the default message for notes of only spaces', async () => {
    // The lookup of manifest fields skips blank strings, so these notes come out as null, just as
    // if the key were absent.
    await prompt({ latest: '1.4.0', notes: '   ' });
    expect(await screen.findByRole('alertdialog')).toHaveTextContent('Nieuwe versie 1.4.0 is beschikbaar.');
  });

  it('a required update has no "Later" and survives Escape, backdrop and back', async () => {
    const open = vi.fn(() => true);
    // The running 1.3.9 is below the minimum 1.4.0, which makes this update required.
    const { isDone } = await prompt({ latestVersion: 'v1.4.0+12', min: '1.4.0', url: 'https://dl.test/app' }, open);
    const dialog = await screen.findByRole('alertdialog', { name: 'Update vereist' });
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // The parent of the dialog element is its backdrop.
    fireEvent.click(dialog.parentElement as HTMLElement);
    await act(async () => {
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      window.history.back();
      await popped;
    });
    await userEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(open).toHaveBeenCalledWith('https://dl.test/app');
    // Opening the link does not end a required update: the dialog stays and the promise is still
    // pending.
    expect(screen.getByRole('alertdialog', { name: 'Update vereist' })).toBeInTheDocument();
    expect(isDone()).toBe(false);
  });

  it('keeps the dialog open with an error when the link cannot be opened', async () => {
    // An opener that returns false reports that the link could not be opened.
    const { isDone } = await prompt({ latest: '1.4.0', url: 'https://dl.test/app' }, () => false);
    await userEvent.click(await screen.findByRole('button', { name: 'Update' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Kon de update-link niet openen.');
    expect(isDone()).toBe(false);
  });

  it('a second check while the dialog is open ends at once and leaves the first dialog', async () => {
    const first = await prompt({ latest: '1.4.0', notes: 'Eerste' });
    await screen.findByRole('alertdialog', { name: 'Update beschikbaar' });
    // Awaiting this call directly is part of the check: if it waited for a dialog of its own, the
    // test would hang here.
    await showUpdatePromptIfNeeded(storage, { service: serviceFor({ latest: '1.5.0', notes: 'Tweede' }) });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByRole('alertdialog')).toHaveTextContent('Eerste');
    await userEvent.click(screen.getByRole('button', { name: 'Later' }));
    await first.finished;
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('shows nothing when the app is up to date', async () => {
    // Equal versions compare as 0, not below 0, so no update is available and the promise settles
    // without any click.
    const { finished } = await prompt({ latest: '1.3.9' });
    await finished;
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
