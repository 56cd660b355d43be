import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { describe, expect, it } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import type { Backend } from '../../backend/port';
import { renderWithApp, Where } from '../../../test/renderWithApp';
import { RecordingScreen } from './RecordingScreen';

const PATH = '/scripts/s1/parts/p1/record';

function openStudioByLink(backend: Backend) {
  return renderWithApp(
    <>
      <Routes>
        <Route path="/scripts/:scriptId/parts/:partId/record" element={<RecordingScreen />} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </>,
    backend,
    PATH,
  );
}

describe('the studio opened by a link, without the part handed along', () => {
  it.each([
    ['a part that is gone', (_b: MemoryBackend) => undefined, 'Dit shot bestaat niet (meer).'],
    [
      'a read the server refuses',
      (b: MemoryBackend) => b.setAccess(({ path }) => !path.startsWith('scripts/')),
      'Fout: Geen toegang.',
    ],
  ])('%s: a Dutch message and a way to the script', async (_name, spoil, message) => {
    const backend = createMemoryBackend();
    spoil(backend);
    openStudioByLink(backend);
    await waitFor(() => expect(screen.getByTestId('snackbar')).toHaveTextContent(message));
    fireEvent.click(screen.getByRole('button', { name: 'Terug' }));
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent(/^\/scripts\/s1$/));
  });
});
