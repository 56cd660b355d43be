import { describe, expect, it, vi } from 'vitest';
import { Suspense } from 'react';
import { screen } from '@testing-library/react';
import { createMemoryBackend } from '../../backend/memory';
import { AuthenticationWrapper } from './AuthenticationWrapper';
import { renderWithApp } from '../../../test/renderWithApp';

// The shell's code arrives a moment later, as a chunk fetched over the network would.
vi.mock('../shell/AppShell', async (importOriginal) => {
  await new Promise((resolve) => setTimeout(resolve, 80));
  return importOriginal();
});

describe('the gate and the shell code', () => {
  it('draws the shell without suspending while its code loads', async () => {
    // A suspense fallback would hold the shell's first commit back: React throttles the reveal
    // of what replaces a fallback.
    const fallbacks = vi.fn();
    function Fallback() {
      fallbacks();
      return null;
    }
    const backend = createMemoryBackend();
    const user = await backend.accounts.createAccount('anna@quelmo.test', 'geheim123', { displayName: 'Anna' });
    await backend.db.doc(`users/${user.uid}`).set({ approved: true, role: 'Trainer' });
    await backend.auth.signInWithEmailAndPassword('anna@quelmo.test', 'geheim123');
    renderWithApp(
      <Suspense fallback={<Fallback />}>
        <AuthenticationWrapper />
      </Suspense>,
      backend,
    );
    expect(await screen.findByRole('navigation', { name: 'Hoofdmenu' })).toBeInTheDocument();
    expect(fallbacks).not.toHaveBeenCalled();
  });
});
