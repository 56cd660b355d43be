/*
 * Renders the tray with hand-made items and checks it as a user meets it, through roles,
 * accessible names and clicks. The callbacks are spies and the items never change after rendering,
 * so a click proves which id is reported, not what happens to the upload. The last case goes
 * through the real browser history of the test environment to check that back closes the sheet.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UploadTray, type UploadTrayItem } from './UploadTray';

/**
 * A running upload at 40% that can only be cancelled; each test overrides just the fields it is
 * about.
 */
const item = (over: Partial<UploadTrayItem>): UploadTrayItem => ({
  id: 'a',
  title: 'Shot 1 · Intro',
  detail: 'Zomeractie',
  fraction: 0.4,
  statusText: 'Bezig met uploaden… 40%',
  tone: 'running',
  canRetry: false,
  canCancel: true,
  canDismiss: false,
  ...over,
});

/**
 * Returns the spies so a test can check which callback got which id. The announcement is fixed
 * text and does not follow the items.
 */
function renderTray(items: UploadTrayItem[]) {
  const calls = { retry: vi.fn(), cancel: vi.fn(), dismiss: vi.fn() };
  render(
    <UploadTray
      items={items}
      announcement="Shot 1 · Intro: 25%"
      placement="above-nav"
      onRetry={calls.retry}
      onCancel={calls.cancel}
      onDismiss={calls.dismiss}
    />,
  );
  return calls;
}

describe('UploadTray', () => {
  it('shows nothing but the live region without jobs', () => {
    renderTray([]);
    // The live region has the status role, so finding no button shows that the pill is absent.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('sums the running jobs on the pill and opens a sheet whose buttons reach the page', async () => {
    const calls = renderTray([
      item({}),
      item({
        id: 'b',
        title: 'Thumbnail',
        fraction: 0,
        tone: 'failed',
        statusText: 'Upload mislukt: Geen toegang.',
        canRetry: true,
        canCancel: false,
        canDismiss: true,
      }),
    ]);
    const pill = screen.getByRole('button', { name: /Uploads:/ });
    // One failed item outranks the running one, so the name carries the failure text and no
    // percentage.
    expect(pill).toHaveAccessibleName('Uploads: Upload mislukt');
    await userEvent.click(pill);
    const sheet = screen.getByRole('dialog', { name: 'Uploads' });
    // Searching within one row ties each button to its job, which the id checks below rely on.
    const failed = within(sheet).getByTestId('upload-job-b');
    expect(failed).toHaveTextContent('Upload mislukt: Geen toegang.');
    await userEvent.click(within(failed).getByRole('button', { name: 'Opnieuw proberen' }));
    // The row is still there after the retry click because the items are static, so both actions
    // can be tried in turn.
    await userEvent.click(within(failed).getByRole('button', { name: 'Verwijderen' }));
    await userEvent.click(within(within(sheet).getByTestId('upload-job-a')).getByRole('button', { name: 'Annuleren' }));
    expect(calls.retry).toHaveBeenCalledWith('b');
    expect(calls.dismiss).toHaveBeenCalledWith('b');
    expect(calls.cancel).toHaveBeenCalledWith('a');
    expect(within(sheet).getByRole('progressbar', { name: 'Voortgang Shot 1 · Intro' })).toHaveAttribute(
      'aria-valuenow',
      '40',
    );
  });

  it('closes its sheet on back, before the page beneath', async () => {
    renderTray([item({})]);
    await userEvent.click(screen.getByRole('button', { name: 'Uploads: 1 upload · 40%' }));
    expect(screen.getByRole('dialog', { name: 'Uploads' })).toBeInTheDocument();
    // history.back() reports its popstate later, not during the call. The short wait inside act
    // lets the event arrive and React apply the close before the sheet is looked up.
    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(screen.queryByRole('dialog', { name: 'Uploads' })).toBeNull();
  });
});
