// Tutorials come with a later release; a link or notification to one lands here meanwhile.
import { useNavigate, useParams } from 'react-router';
import { AppTextStyles, textStyle } from '../../theme/AppTextStyles';
import { BackTopBar } from '../../widgets/common/BackTopBar';

export function TutorialDetailScreen() {
  const { tutorialId } = useParams();
  const navigate = useNavigate();
  return (
    <div className="page">
      <BackTopBar title="Tutorial" onBack={() => (window.history.length > 1 ? navigate(-1) : navigate('/'))} />
      <main style={{ padding: 24, textAlign: 'center' }} data-tutorial-id={tutorialId}>
        <p style={textStyle(AppTextStyles.bodyMedium, { color: 'var(--color-text-secondary)' })}>
          Tutorials zijn binnenkort beschikbaar in de app.
        </p>
      </main>
    </div>
  );
}
export default TutorialDetailScreen;
