// Registration comes with a later release; until then the link lands here and says so.
import { useNavigate } from 'react-router';
import { ArrowLeft } from '@phosphor-icons/react';
import { AppTextStyles, textStyle } from '../../theme/AppTextStyles';

export function RegisterScreen() {
  const navigate = useNavigate();
  return (
    <div className="page">
      <header className="top-bar">
        <button
          type="button"
          className="icon-btn"
          aria-label="Terug"
          style={{ position: 'absolute', left: 8 }}
          onClick={() => navigate('/')}
        >
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 style={textStyle(AppTextStyles.h4)}>Registreren</h1>
      </header>
      <main style={{ padding: 24, maxWidth: 540, margin: '0 auto', textAlign: 'center' }}>
        <h2 style={textStyle(AppTextStyles.h3Of())}>Registreren kan binnenkort</h2>
        <p style={textStyle(AppTextStyles.bodyMedium, { color: 'var(--color-text-secondary)', marginTop: 8 })}>
          Registreren in de app is nog niet beschikbaar. Vraag een admin om een account voor je aan te maken.
        </p>
        <button type="button" className="btn" style={{ marginTop: 24 }} onClick={() => navigate('/')}>
          Terug naar inloggen
        </button>
      </main>
    </div>
  );
}
export default RegisterScreen;
