/*
 * Mounts RecordingScreen behind its route on an in-memory backend without any route state, so the
 * inputs have to come from the script's live parts. RecordingStudio is replaced by a stub that
 * pushes its inputs onto the shared array opened at each render. The tests read that array when
 * the part is there, and the snackbar and the current path when it cannot be read.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Route, Routes } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memory';
import type { Backend } from '../../backend/port';
import { renderWithApp, Where } from '../../../test/renderWithApp';
import type { StudioInputs } from './session/context';
import { RecordingScreen } from './RecordingScreen';

// What the studio is started with, render by render; the camera itself is not under test here.
const opened: StudioInputs[] = [];
// Vitest hoists this call above the imports, so the factory can run before opened is initialised.
// That is fine as long as opened is touched inside the component, at render time, and not in the
// factory body.
vi.mock('./RecordingStudio', () => ({
  RecordingStudio: ({ inputs }: { inputs: StudioInputs }) => {
    opened.push(inputs);
    return <div data-testid="studio" />;
  },
}));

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
    // Anchored at both ends, because the record path also starts with /scripts/s1 and would match
    // a looser pattern.
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent(/^\/scripts\/s1$/));
  });
});

describe('the studio opened by a link, with the part there', () => {
  it('takes the text, kind and labels from the script, and keeps them while the part changes', async () => {
    const backend = createMemoryBackend();
    await backend.db.doc('scripts/s1').set({ title: 'Zomercollectie' });
    await backend.db.doc('scripts/s1/parts/p0').set({ title: 'Intro', text: 'Eerst', type: 'selfie' });
    await backend.db.doc('scripts/s1/parts/p1').set({ title: 'Product', text: 'Dit is hem', type: 'b-roll' });
    // The array is shared by the whole module, so it is emptied before the length is checked.
    opened.length = 0;
    openStudioByLink(backend);
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toEqual({
      scriptId: 's1',
      partId: 'p1',
      partText: 'Dit is hem',
      partType: 'b-roll',
      shotLabel: 'Shot 2 · Product',
      scriptLabel: 'Zomercollectie',
    });

    // An edit while the creator records does not rebuild the studio under the take.
    await backend.db.doc('scripts/s1/parts/p1').update({ text: 'Nieuwe tekst' });
    // Timers are real here: the update gets 50 ms to arrive. A studio rendered with new inputs
    // would be the last entry.
    await new Promise((r) => setTimeout(r, 50));
    expect(opened.at(-1)?.partText).toBe('Dit is hem');
  });
});
