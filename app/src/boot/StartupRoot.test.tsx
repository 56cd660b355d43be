import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryBackend } from '../backend/memory';
import type { Backend } from '../backend/port';
import { STARTUP_FAILED_TITLE, StartupRoot } from './StartupRoot';

describe('StartupRoot', () => {
  it('shows a Dutch error page with the reason and starts again on "Opnieuw"', async () => {
    let attempts = 0;
    const backend = createMemoryBackend();
    const options = {
      authWaitMs: 50,
      select: async (): Promise<Backend> => {
        attempts++;
        if (attempts === 1)
          throw new Error('Firebase is gekozen als backend, maar deze instellingen ontbreken: VITE_FIREBASE_API_KEY.');
        return backend;
      },
    };
    render(<StartupRoot initialThemeMode="system" options={options} />);
    expect(await screen.findByText(STARTUP_FAILED_TITLE)).toBeInTheDocument();
    expect(screen.getByText(/VITE_FIREBASE_API_KEY/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Opnieuw' }));
    expect(await screen.findByRole('button', { name: 'Inloggen' })).toBeInTheDocument();
    expect(attempts).toBe(2);
  });
});
