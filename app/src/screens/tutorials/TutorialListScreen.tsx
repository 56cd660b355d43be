// The list of tutorials comes with a later release; the dashboard's banner leads here meanwhile.
import { useNavigate } from 'react-router';
import { AppTextStyles, textStyle } from '../../theme/AppTextStyles';
import { BackTopBar } from '../../widgets/common/BackTopBar';

export function TutorialListScreen() {
  const navigate = useNavigate();
  return (
    <div className="page">
      <BackTopBar title="Tutorials" onBack={() => navigate(-1)} />
      <main style={{ padding: 24, textAlign: 'center' }}>
        <p style={textStyle(AppTextStyles.bodyMedium, { color: 'var(--color-text-secondary)' })}>
          Tutorials zijn binnenkort beschikbaar in de app.
        </p>
      </main>
    </div>
  );
}
export default TutorialListScreen;
