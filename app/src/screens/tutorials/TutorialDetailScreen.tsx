// Tutorials come with a later release; a link or notification to one lands here meanwhile.
import { useNavigate, useParams } from 'react-router';
import { ArrowLeft } from '@phosphor-icons/react';
import { AppTextStyles, textStyle } from '../../theme/AppTextStyles';

export function TutorialDetailScreen() {
  const { tutorialId } = useParams();
  const navigate = useNavigate();
  return (
    <div className="page">
      <header className="top-bar">
        <button
          type="button"
          className="icon-btn"
          aria-label="Terug"
          style={{ position: 'absolute', left: 8 }}
          onClick={() => (window.history.length > 1 ? navigate(-1) : navigate('/'))}
        >
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 style={textStyle(AppTextStyles.h4)}>Tutorial</h1>
      </header>
      <main style={{ padding: 24, textAlign: 'center' }} data-tutorial-id={tutorialId}>
        <p style={textStyle(AppTextStyles.bodyMedium, { color: 'var(--color-text-secondary)' })}>
          Tutorials zijn binnenkort beschikbaar in de app.
        </p>
      </main>
    </div>
  );
}
export default TutorialDetailScreen;
