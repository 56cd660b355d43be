// Registration comes with a later release; until then the link lands here and says so.
import { useNavigate } from 'react-router';
import { AppTextStyles, textStyle } from '../../theme/AppTextStyles';
import { BackTopBar } from '../../widgets/common/BackTopBar';

export function RegisterScreen() {
  const navigate = useNavigate();
  return (
    <div className="page">
      <BackTopBar title="Registreren" onBack={() => navigate('/')} />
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
